/*
 * Drives a logger into a size-limited file sink in a temporary folder, then reads the files back
 * to check line format, rotation and which entries survive.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Logger } from '../../../src/logger/common/logger.js';
import { openLogFile } from '../../../src/logger/node/log_file.js';
import { makeTempDir } from '../../support/temp_dir.js';

const { dir, cleanup } = makeTempDir();
afterAll(cleanup);

describe('the log file', () => {
  it('holds every entry as a plain line, and rotates into one older file at its limit', () => {
    const file = path.join(dir, 'tessel.log');
    const log = new Logger();
    const sink = openLogFile(file, 1000);
    log.addSink(sink.sink);
    log.d('a debug line', { tag: 'Here' });
    // Read straight after logging with no wait, so the sink must have written the line before the
    // call returned.
    const first = fs.readFileSync(file, 'utf8');
    // Date, time, level letter, tag and text; no colour sequences.
    expect(first).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d D \[Here\] a debug line\n$/);

    // Each line takes 71 or 72 bytes, about 2870 in total, which overflows two files of 1000 bytes
    // and forces the oldest entries out.
    for (let n = 0; n < 40; n++) log.i(`entry ${n} ${'x'.repeat(40)}`);
    sink.close();
    const current = fs.readFileSync(file, 'utf8');
    const older = fs.readFileSync(`${file}.1`, 'utf8');
    expect(Buffer.byteLength(current)).toBeLessThanOrEqual(1000);
    expect(Buffer.byteLength(older)).toBeLessThanOrEqual(1000);
    // The newest entries are kept, in order, across the two files.
    expect(current.trimEnd().split('\n').at(-1)).toMatch(/ I entry 39 x+$/);
    const numbers = `${older}${current}`.match(/entry (\d+)/g)?.map((text) => Number(text.slice(6)));
    // The survivors must be an unbroken run ending at 39: if 26 remain, slice(14) expects 14 to
    // 39.
    expect(numbers).toEqual([...Array(40).keys()].slice(40 - (numbers?.length ?? 0)));
    expect(fs.readdirSync(dir).sort()).toEqual(['tessel.log', 'tessel.log.1']);
  });
});
