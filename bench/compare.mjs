// @ts-check
// node bench/compare.mjs BEFORE.json AFTER.json: two runs' ratios to the baseline, figure by
// figure, and whether each moved beyond the noise (see "Comparing two runs" in the README).
// A committed results.json of another commit: git show <commit>:bench/results.json > before.json
import { readFileSync } from 'node:fs';
import { compareLines } from './report.mjs';

const files = process.argv.slice(2);
if (files.length !== 2 || files.some((file) => file.startsWith('-'))) {
  console.error('Usage: node bench/compare.mjs BEFORE.json AFTER.json');
  process.exit(2);
}
const [before, after] = files.map((file) => JSON.parse(readFileSync(file, 'utf8')));
/** @param {any} results */
const made = (results) =>
  `${String(results.commit).slice(0, 7)}${results.clean ? '' : ' (uncommitted changes)'}, ` +
  `load ${results.machine.loadDuring?.median ?? '?'} (median)`;
console.log(`before: ${made(before)}\nafter:  ${made(after)}\n`);
const rows = (/** @type {any} */ results) => [...results.figures, ...results.phoneFigures];
for (const line of compareLines(rows(before), rows(after))) console.log(line);
