/*
 * Holds the README's nginx example to the config file: one fenced block must equal it whole, down
 * to the final newline.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';

const read = (path: string) =>
  readFileSync(fileURLToPath(new URL(`../${path}`, import.meta.url)), 'utf8');

test('the README shows hosting/nginx.conf as it is, the file the browser tests serve with', () => {
  const blocks = [...read('README.md').matchAll(/```nginx\n([\s\S]*?)```/g)].map(
    ([, body]) => body,
  );
  expect(blocks).toContain(read('hosting/nginx.conf'));
});
