/*
 * Covers the ways to reach another device: scanning a code, typing an address, opening this device
 * from a browser, and an address that carries a fingerprint. Scanned text goes from detectionText
 * to handleScanResult, which hands it to the join function it is given. Log entries collect in one
 * shared buffer that is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Log, stripColors } from '../../../../src/logger/common/logger.js';
import {
  completeJoinUrl,
  joinUrlWithFingerprint,
  splitFingerprint,
} from '../../../../src/tessel/common/join_url.js';
import {
  detectionText,
  handleScanResult,
  remoteAccessLines,
  remoteStartPath,
} from '../../../../src/tessel/common/ui/connect.js';

/**
 * Pairs of level and text, with the colour sequences taken off so that the expected texts stay
 * readable.
 */
const logged = () => Log.buffer.all().map((entry) => [entry.level, stripColors(entry.text)]);

// Without this, the checks on the whole buffer would also see the entries of earlier tests.
afterEach(() => Log.buffer.clear());

describe('the scanner', () => {
  it.each([null, undefined, ''])('keeps scanning a frame with no text (%j)', (text) => {
    expect(detectionText(text)).toBeNull();
    expect(logged()).toEqual([[1, '[ScanUtil] Failed to scan Barcode']]);
  });

  it('ends on a code with text, logging it', () => {
    expect(detectionText('http://10.0.0.2:12003')).toBe('http://10.0.0.2:12003');
    expect(logged()).toEqual([[1, '[ScanUtil] Barcode found! http://10.0.0.2:12003']]);
  });

  it('joins the scanned text unchanged', async () => {
    const join = vi.fn(async () => {});
    // True tells the caller that there was a result to join; a page closed without one gives
    // false.
    await expect(handleScanResult('http://10.0.0.2:12003', join)).resolves.toBe(true);
    expect(join.mock.calls).toEqual([['http://10.0.0.2:12003']]);
    expect(logged()).toEqual([[0, '[ScanUtil] cameraScanResult -> http://10.0.0.2:12003']]);
  });

  it('does nothing when the page closed without a result', async () => {
    const join = vi.fn(async () => {});
    await expect(handleScanResult(null, join)).resolves.toBe(false);
    expect(join).not.toHaveBeenCalled();
    expect(logged()).toEqual([]);
  });

  it('passes a failed join on to its caller', async () => {
    const failure = new Error('peer refused or unreachable');
    // Checked with toBe: the caller gets the very same error, neither wrapped nor swallowed.
    await expect(handleScanResult('http://10.0.0.9:12000', () => Promise.reject(failure))).rejects.toBe(
      failure,
    );
  });
});

describe('the typed address', () => {
  it.each([
    ['192.168.1.5', 'http://192.168.1.5:12000'],
    ['http://192.168.1.5:12000', 'http://192.168.1.5:12000'],
    [' 192.168.1.5 ', 'http://192.168.1.5:12000'],
    ['192.168.1.5:12004', 'http://192.168.1.5:12004'],
    ['http://192.168.1.5/', 'http://192.168.1.5:12000'],
  ])('%j joins %s', (typed, url) => {
    // Spaces and a closing slash go, a missing scheme becomes http and a missing port 12000; a
    // port that was typed, such as 12004, is kept.
    expect(completeJoinUrl(typed)).toBe(url);
  });
});

describe('the remote access page', () => {
  it('points browsers at each local address on the message port', () => {
    expect(remoteAccessLines(['10.0.0.2', '192.168.1.7'], 12002)).toEqual([
      'http://10.0.0.2:12002/',
      'http://192.168.1.7:12002/',
    ]);
    // With no message port known yet, the line falls back to 12000.
    expect(remoteAccessLines(['10.0.0.2'], null)).toEqual(['http://10.0.0.2:12000/']);
  });

  it.each([
    [1, '/Users'],
    [0, '/sdcard'],
    [2, '/sdcard'],
    [undefined, '/sdcard'],
  ])('device type %j opens at %s', (type, path) => {
    expect(remoteStartPath(type)).toBe(path);
  });
});

describe('an address that carries a fingerprint', () => {
  // 64 hex digits, that is 32 bytes, the full length a fingerprint must have.
  const hex = 'ab'.repeat(32);
  it.each([
    [joinUrlWithFingerprint('http://10.0.0.2:12000', hex), 'http://10.0.0.2:12000', hex],
    [`10.0.0.2#${hex.toUpperCase()}`, '10.0.0.2', hex],
    [`10.0.0.2#fp=${hex.match(/../g)?.join(':')}`, '10.0.0.2', hex],
    ['10.0.0.2', '10.0.0.2', null],
    [`10.0.0.2#fp=${hex.slice(2)}`, `10.0.0.2#fp=${hex.slice(2)}`, null],
  ])('%s is %s with %s', (text, address, fingerprint) => {
    // Capitals, colons between the pairs and a missing fp= are all accepted and read as the same
    // lower-case digits. With 62 digits the text is no fingerprint, so the address keeps its whole
    // ending and the fingerprint is null.
    expect(splitFingerprint(text)).toEqual({ address, fingerprint });
  });
});
