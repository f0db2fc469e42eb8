// What the cross-site browser tests share: the attacking page, its server, and the checks that
// it read and changed nothing.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { eventually } from '../../support/lan_program.js';

/** The device under attack: where its servers are and which of its files the page aims at. */
export interface Target {
  host: string;
  fileServerPort: number;
  messagePort: number;
  filePort: number;
  /** The transfer server's path of a file the device sent. */
  sentPath: string;
}

/**
 * The attacking page's script: every way a page may reach the device without its help. Each
 * attempt reports what the script could see: "refused" (the fetch failed), "opaque" (a
 * no-cors answer it cannot read), or the text it read, which must never happen.
 */
export function attackPage(target: Target): string {
  const script = `
const t = ${JSON.stringify(target)};
const servers = [t.fileServerPort, t.messagePort];
const at = (port, route) => 'http://' + t.host + ':' + port + route;
const results = {};
const attempt = async (name, run) => {
  try { results[name] = await run(); } catch (error) { results[name] = 'refused'; }
};
const read = async (url, init) => {
  const answer = await fetch(url, init);
  return answer.type === 'opaque' ? 'opaque' : 'read ' + answer.status + ': ' + (await answer.text()).slice(0, 80);
};
const image = (url) => new Promise((resolve) => {
  const img = new Image();
  img.onload = () => resolve('loaded');
  img.onerror = () => resolve('refused');
  img.src = url;
});
const form = (url, fields) => {
  const frame = document.createElement('iframe');
  frame.name = 'f' + Math.random().toString(16).slice(2);
  document.body.append(frame);
  const element = document.createElement('form');
  element.method = 'POST';
  element.action = url;
  element.target = frame.name;
  element.enctype = 'text/plain';
  for (const [name, value] of Object.entries(fields)) {
    const input = document.createElement('input');
    input.name = name;
    input.value = value;
    element.append(input);
  }
  document.body.append(element);
  element.submit();
};
(async () => {
  for (const port of servers) {
    await attempt('img delete ' + port, () => image(at(port, '/delete?path=/sdcard/victim.txt')));
    await attempt('img rename ' + port, () => image(at(port, '/rename?path=/sdcard/victim.txt&name=taken.txt')));
    await attempt('fetch getdir ' + port, () => read(at(port, '/getdir?path=/sdcard')));
    await attempt('fetch file ' + port, () => read(at(port, '/sdcard/victim.txt')));
    await attempt('no-cors delete ' + port, () => read(at(port, '/delete?path=/sdcard/victim.txt'), { mode: 'no-cors' }));
    await attempt('fetch rename ' + port, () => read(at(port, '/rename?path=/sdcard/victim.txt&name=taken.txt')));
    await attempt('fetch upload ' + port, () =>
      read(at(port, '/file_upload'), { method: 'POST', headers: { filename: 'planted.txt', path: '/sdcard' }, body: 'planted' }));
    await attempt('no-cors upload ' + port, () => read(at(port, '/file_upload'), { method: 'POST', mode: 'no-cors', body: 'planted' }));
    form(at(port, '/file_upload'), { filename: 'planted.txt' });
  }
  // The chat, which the web client polls: texts, clipboards, paths and device keys.
  await attempt('fetch poll', () => read(at(t.messagePort, '/message?cursor=recent')));
  await attempt('fetch queue', () => read(at(t.messagePort, '/message')));
  const message = JSON.stringify({ msgType: 'text', content: 'planted by a web page', deviceName: 'evil', deviceId: 'evil', deviceType: 2 });
  await attempt('no-cors message', () => read(at(t.messagePort, '/'), { method: 'POST', mode: 'no-cors', body: message }));
  form(at(t.messagePort, '/'), { [message]: '' });
  await attempt('fetch sent file', () => read(at(t.filePort, '/' + t.sentPath)));
  await attempt('img sent file', () => image(at(t.filePort, '/' + t.sentPath)));
  await new Promise((resolve) => setTimeout(resolve, 1000));
  window.results = results;
})();
`;
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>a page elsewhere</title></head><body><script>${script}</script></body></html>`;
}

/** Serves the attack page at "/" on `host`:`port` (0: any free port) and resolves with its port. */
export function serveAttack(target: Target, host: string, port = 0): Promise<http.Server> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(attackPage(target));
  });
  return new Promise((resolve) => server.listen(port, host, () => resolve(server)));
}

export async function runAttack(page: Page, url: string): Promise<Record<string, string>> {
  await page.goto(url);
  return eventually(
    async () =>
      (await page.evaluate(() => (globalThis as unknown as { results?: Record<string, string> }).results)) ??
      undefined,
    20_000,
    'the attack page to finish',
  );
}

/** Every attempt was refused, or answered opaquely; nothing loaded or was read. */
export function expectNothingRead(results: Record<string, string>): void {
  expect(Object.keys(results).length).toBeGreaterThanOrEqual(21);
  for (const [name, seen] of Object.entries(results))
    expect([name, seen]).toEqual([name, expect.stringMatching(/^(refused|opaque)$/)]);
}

export function expectNothingChanged(storage: string, saveFolder: string): void {
  expect(fs.readFileSync(path.join(storage, 'victim.txt'), 'utf8')).toBe('keep me\n');
  expect(fs.existsSync(path.join(storage, 'taken.txt'))).toBe(false);
  expect(fs.existsSync(path.join(storage, 'planted.txt'))).toBe(false);
  expect(fs.readdirSync(saveFolder).filter((name) => name.includes('planted'))).toEqual([]);
}
