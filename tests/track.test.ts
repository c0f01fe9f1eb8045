import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { measureMp3 } from '../tools/track/measure.mjs';

// The committed track, as a player decodes it: remaking it with another score or mix must keep it
// the length the player shows, unclipped, and as present on a phone's speaker as in headphones.
it('ships a track of 3:01.95 that holds up on a phone speaker', async () => {
  const track = await measureMp3(readFileSync('assets/audio/balimora.mp3'));
  expect(track).toMatchObject({ channels: 1, rate: 44100 });
  expect(track.seconds).toBeCloseTo(181.95, 2);
  expect(track.peak).toBeLessThan(-0.1);
  expect(track.full).toBeGreaterThan(-18);
  expect(track.full).toBeLessThan(-14);
  expect(track.full - track.phone).toBeLessThanOrEqual(3);
});
