/*
 * Guards the generated colours: a few fixed values of the scheme, then the committed stylesheet
 * against fresh output.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { schemeColors, themeCss } from '../tools/theme.mjs';

describe('theme', () => {
  it('is the light tonal-spot scheme of Material Blue', () => {
    expect(schemeColors()).toMatchObject({
      primary: '#36618e',
      'on-primary': '#ffffff',
      surface: '#f8f9ff',
      'on-surface': '#191c20',
    });
  });

  it('is committed as generated (run `npm run make:theme` after changing the generator)', () => {
    const committed = readFileSync(new URL('../src/app/theme.css', import.meta.url), 'utf8');
    // The match is exact, so a hand edit or a mere whitespace change fails.
    expect(committed).toBe(themeCss());
  });
});
