// Child process for the crash-safety test: rewrites one JSON file forever, announcing each value on
// stdout before and after its write, until the parent kills it.
import { writeSync } from 'node:fs';
import { validateObject, writeJsonAtomic } from '../base/persistence.js';

const file = process.argv[2];
if (file === undefined) throw new Error('usage: rewrite-json-loop <file>');
// A payload of some size makes each write take long enough to be caught half-way.
const filler = 'x'.repeat(64 * 1024);
for (let n = 1; ; n += 1) {
  writeSync(1, `start ${n}\n`);
  writeJsonAtomic(file, { n, filler, check: n * 7 }, validateObject);
  writeSync(1, `done ${n}\n`);
}
