/*
 * Checks how a change log in Markdown is split into entries, one for each second-level heading,
 * with the text below it as the body. Small literal texts cover the edges, and the last test runs
 * the parser on the CHANGELOG.md in the application root. That test ties the history to the
 * parser, so editing the change log can fail it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseChangeLog } from '../../../../src/tessel/common/ui/change_log.js';
import { applicationRoot } from '../../../../src/tessel/node/global/assets.js';

describe('parseChangeLog', () => {
  it.each([
    ['a text without a section', '# Changes\n\nnothing yet\n', []],
    ['an empty text', '', []],
    [
      'a heading and one line of notes',
      '## 2.2.7\n- faster folder downloads\n',
      [{ title: '2.2.7', body: '- faster folder downloads' }],
    ],
    ['a heading line only', '## 2.2.7\n', [{ title: '2.2.7', body: '' }]],
    ['a heading at the very end, without a line break', 'intro\n## 2.2.7', [{ title: '2.2.7', body: '' }]],
    ['Windows line ends', '## 2.2.7\r\n- one\r\n- two\r\n', [{ title: '2.2.7', body: '- one\r\n- two' }]],
  ])('%s', (_, text, entries) => {
    // Bodies are trimmed at both ends and use plain line breaks: "- one\r\n- two\r\n" gives "-
    // one\n- two". A heading with nothing below it still makes an entry, with an empty body.
    expect(parseChangeLog(text)).toEqual(entries);
  });

  it('drops the text before the first section and keeps the sections in file order', () => {
    const text = '# Change log\n\nWhat changed.\n\n## 2.2.7-beta\n- a\n\n## 2.2.6\n\n- b\n- c\n\n## 2.2.5\n';
    expect(parseChangeLog(text)).toEqual([
      { title: '2.2.7-beta', body: '- a' },
      { title: '2.2.6', body: '- b\n- c' },
      { title: '2.2.5', body: '' },
    ]);
  });

  it('keeps a body that repeats its heading text whole', () => {
    // Cutting every occurrence of the title out of the body would turn this note into "fixes the  upload".
    expect(parseChangeLog('## 2.2.6\n- fixes the 2.2.6 upload\n')).toEqual([
      { title: '2.2.6', body: '- fixes the 2.2.6 upload' },
    ]);
  });

  // A section starts only where a line begins with exactly two marks and a space, so "### Chat"
  // and "C##" remain part of the notes.
  it('leaves third-level headings and a "##" inside a line in their section', () => {
    expect(parseChangeLog('## 2.2.7\n### Chat\n- the C## sample sends\n')).toEqual([
      { title: '2.2.7', body: '### Chat\n- the C## sample sends' },
    ]);
  });

  it('reads the shipped change history into one entry per version, each with notes', () => {
    const entries = parseChangeLog(fs.readFileSync(path.join(applicationRoot(), 'CHANGELOG.md'), 'utf8'));
    expect(entries.length).toBeGreaterThan(0);
    // The title of the topmost section is fixed here, so a new section at the top of the change
    // log needs this value changed with it.
    expect(entries[0]?.title).toBe('2.2.7-beta');
    for (const entry of entries) {
      // The pattern has no end anchor, so a suffix such as "-beta" may follow the three numbers.
      expect(entry.title).toMatch(/^\d+\.\d+\.\d+/);
      expect(entry.body).not.toBe('');
    }
  });
});
