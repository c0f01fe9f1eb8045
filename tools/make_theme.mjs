// @ts-check
// Writes src/app/theme.css: node tools/make_theme.mjs
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { themeCss } from './theme.mjs';

/**
 * Resolved against this module, not the working directory.
 */
const out = new URL('../src/app/theme.css', import.meta.url);
// If themeCss() throws, the existing file is left untouched.
writeFileSync(out, themeCss());
console.log(`wrote ${fileURLToPath(out)}`);
