// What the `tessel` command's `#!` line (`#!/usr/bin/env -S VAR=x node --opt`) starts Node.js
// with: `npm start` and the test and bench harnesses start the program the same way. Plain
// JavaScript: `npm start` reads it before anything is compiled.
import fs from 'node:fs';

/** The environment the line sets and the Node.js options it passes, from the script at `main`. */
export function launchLine(main) {
  const line = fs.readFileSync(main, 'utf8').split('\n', 1)[0] ?? '';
  const words = line.replace(/^#!/, '').trim().split(/\s+/);
  const node = words.indexOf('node');
  const env = {};
  for (const word of words.slice(0, Math.max(node, 0))) {
    const equals = word.indexOf('=');
    if (equals > 0) env[word.slice(0, equals)] = word.slice(equals + 1);
  }
  return { env, options: node < 0 ? [] : words.slice(node + 1) };
}
