/*
 * Checks the project's own MD5 against fixed digests, then against Node's for generated inputs and
 * for a real audio file.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { md5 } from '../src/md5.ts';

const node = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');

describe('md5', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
  ])('gives RFC 1321 digest of "%s"', (text, digest) => {
    expect(md5(new TextEncoder().encode(text))).toBe(digest);
  });

  // The padding changes shape at 55, 56 and 64 bytes: the length spills into another block.
  it.each([55, 56, 63, 64, 65, 119, 120, 1000])('agrees with Node on %i bytes', (length) => {
    // The mask keeps each value within a byte and makes the wrap explicit: i = 8 gives 255, and i
    // = 9 gives 286, which becomes 30.
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 31 + 7) & 0xff);
    expect(md5(bytes)).toBe(node(bytes));
  });

  it('gives the packaged track the revision the build gives it', () => {
    const track = readFileSync(new URL('../assets/audio/balimora.mp3', import.meta.url));
    expect(md5(track)).toBe(node(track));
  });
});
