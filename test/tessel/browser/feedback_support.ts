// The setup the UI's feedback tests share in Debian's chromium: a real program on loopback,
// a peer that is a small server of the test (it joins back and serves a paced file), and one
// page on the program's UI.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { feedbackTables } from '../../../src/tessel/common/ui/feedback_texts.js';
import { makeTempDir } from '../../support/temp_dir.js';
import { skipped } from '../../support/test_skip.js';
import { collectErrors, launchChromium, startUiProgram, type UiProgram } from './ui_support.js';

export const zh = feedbackTables.zh;
const made = makeTempDir();
export const dir = made.dir;
/** What the stand-in desktop opener was asked to open, a line each. */
export const opened = path.join(dir, 'opened.txt');
const shots = process.env.TESSEL_SCREENSHOT_DIR;
// Set by the hooks of `useFeedbackPage`, read by the tests through these live bindings.
export let ui: UiProgram;
let browser: Browser | null = null;
export let page: Page;
export let errors: string[] = [];
let peer: http.Server;
export let peerPort = 0;
export let status: { messagePort: number; filePort: number };

// The sender's file: sent in pieces with pauses, so a download runs long enough to be watched
// and cancelled (about 2 s for the whole), and the next request starts from nothing again.
export const slowName = 'slow.bin';
export const slowSize = 200 * 1024 * 1024;
const pieceBytes = 64 * 1024;
const pieceGapMs = 20;
/** How many times the paced file was asked for. */
let slowRequests = 0;
/** The join messages the peer got. */
export const joins: unknown[] = [];

function servePeer(req: http.IncomingMessage, res: http.ServerResponse): void {
  const url = new URL(req.url ?? '/', 'http://peer');
  if (req.method === 'GET' && url.pathname === '/check_token') {
    res.end('ok');
    return;
  }
  if (req.method === 'POST' && url.pathname === '/') {
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    req.on('end', () => {
      res.end('ok');
      const message = JSON.parse(body) as { msgType?: string };
      if (message.msgType !== 'join') return;
      joins.push(message);
      // As a real peer: it joins back, which records it under its name.
      void fetch(`http://127.0.0.1:${status.messagePort}/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          msgType: 'join',
          deviceName: 'Desk Peer',
          deviceId: 'desk-peer-1',
          deviceType: 0,
          addrs: ['127.0.0.1'],
          file_port: peerPort,
          message_port: peerPort,
        }),
      });
    });
    return;
  }
  if (req.method === 'GET' && url.pathname === `/files/${slowName}`) {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(slowSize) });
    // The first download is paced so that it can be watched and cancelled; the retry runs at
    // the speed of loopback.
    const paced = slowRequests++ === 0;
    let sent = 0;
    const piece = Buffer.alloc(paced ? pieceBytes : 1024 * 1024, 7);
    const next = () => {
      while (!res.destroyed && sent < slowSize) {
        sent += piece.length;
        const flowing = res.write(piece);
        if (paced) {
          setTimeout(next, pieceGapMs);
          return;
        }
        if (!flowing) {
          res.once('drain', next);
          return;
        }
      }
      if (!res.destroyed) res.end();
    };
    next();
    return;
  }
  res.writeHead(404).end();
}

/** Posts `message` to the program's message server as the peer would. */
export async function postMessage(message: Record<string, unknown>): Promise<void> {
  const answer = await fetch(`http://127.0.0.1:${status.messagePort}/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(message),
  });
  expect(answer.status).toBe(200);
}

/** Posts `count` texts from the peer ("message N"), `inFlight` posts at a time. */
export async function postTexts(count: number, inFlight = 48): Promise<void> {
  const peerOf = { deviceName: 'Desk Peer', deviceId: 'desk-peer-1', deviceType: 0 };
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const n = next++;
      await postMessage({ ...peerOf, msgType: 'text', content: `message ${n}` });
    }
  };
  await Promise.all(Array.from({ length: inFlight }, worker));
}

export interface RpcBody {
  result?: { started?: boolean; state?: string } | null;
  error?: string;
  code?: string;
}

export async function rpc(
  name: string,
  args: Record<string, unknown> = {},
): Promise<{ status: number; body: RpcBody }> {
  const answer = await fetch(`${ui.base}/rpc/${name}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${ui.token}`, 'content-type': 'application/json' },
    body: JSON.stringify(args),
  });
  return { status: answer.status, body: (await answer.json()) as RpcBody };
}

export const toast = (text: string | RegExp) =>
  page.locator('.toast', { hasText: text }).first().waitFor({ timeout: 8000 });

export async function shoot(name: string): Promise<void> {
  if (!shots) return;
  const { width, height } = page.viewportSize() ?? { width: 0, height: 0 };
  const theme = await page.evaluate('document.documentElement.dataset.theme');
  await page.screenshot({ path: path.join(shots, `${name}-${width}x${height}-${theme}.png`) });
}

export const drawerEntry = (label: string) =>
  page.locator('aside').getByRole('button', { name: label, exact: true });

/** Registers the hooks: the program, the peer and one page on the program's UI, for the file. */
export function useFeedbackPage(): void {
  beforeAll(async () => {
    if (skipped('browser')) return;
    // The desktop opener the program finds first on its PATH: it only writes down its arguments.
    const bin = path.join(dir, 'bin');
    fs.mkdirSync(bin);
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\n`, {
      mode: 0o755,
    });
    // The opener is tried only where a display is there to open on.
    ui = await startUiProgram(dir, {
      env: { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`, DISPLAY: ':99' },
    });
    for (let attempt = 0; ; attempt++) {
      const now = await ui.tessel<{ ready: boolean; messagePort: number; filePort: number | null }>([
        'status',
      ]);
      // The transfer port may be known a moment after the room is ready.
      if (now.ready && now.filePort !== null) {
        status = { messagePort: now.messagePort, filePort: now.filePort };
        break;
      }
      if (attempt > 100) throw new Error('the room did not get ready');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    peer = http.createServer(servePeer);
    await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
    peerPort = (peer.address() as AddressInfo).port;
    browser = await launchChromium();
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    page = await context.newPage();
    // A refused join answers with its failure status on purpose; the dialog shows it.
    errors = collectErrors(page, { ignore: (problem) => problem.url.includes('/rpc/join') });
    await page.goto(`${ui.base}/?token=${ui.token}`);
  }, 60_000);

  afterAll(async () => {
    await browser?.close().catch(() => {});
    ui?.program.kill();
    await new Promise((resolve) => (peer ? peer.close(resolve) : resolve(null)));
    made.cleanup();
  });
}
