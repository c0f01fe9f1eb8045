/*
 * Holds the committed results.json to a full run with its commits named, and the README's results
 * section to exactly the text rendered from it, then tests how that section is replaced.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { README_SECTION, resultsSection, sectionOf, withSection } from '../bench/report.mjs';

/**
 * Paths resolve against this module, so the working directory does not matter.
 */
const read = (path: string) => readFileSync(fileURLToPath(new URL(path, import.meta.url)), 'utf8');

describe("the bench's committed results", () => {
  const results = JSON.parse(read('../bench/results.json'));

  test('say which commit they were made on, and whether its tree was clean', () => {
    expect(results.mode).toBe('full');
    expect(results.commit).toMatch(/^[0-9a-f]{40}$/);
    expect(results.appCommit).toMatch(/^[0-9a-f]{40}$/);
    expect(typeof results.clean).toBe('boolean');
  });

  test("are the README's figures: the README says them as results.json has them", () => {
    expect(sectionOf(read('../bench/README.md'))).toBe(resultsSection(results));
  });
});

test("the README's section of results is replaced whole, and a README without one is refused", () => {
  const section = `${README_SECTION.begin}\nnew\n${README_SECTION.end}`;
  // The text around the markers has to come through unchanged, blank lines included.
  const text = `# A\n\n${README_SECTION.begin}\nold\n${README_SECTION.end}\n\n# B\n`;
  expect(withSection(text, section)).toBe(`# A\n\n${section}\n\n# B\n`);
  expect(() => withSection('# A\n', section)).toThrow(/markers/);
});
