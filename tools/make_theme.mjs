// @ts-check
// Writes src/app/theme.css: node tools/make_theme.mjs
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { commandLine } from './cli.mjs';
import { themeCss } from './theme.mjs';

commandLine(`Usage: npm run make:theme

Writes src/app/theme.css, the colour scheme's custom properties, from the seed colour in
tools/theme.mjs. It takes no arguments.`);

/**
 * Resolved against this module, not the working directory, so the command writes the same file
 * wherever it is run.
 */
const out = new URL('../src/app/theme.css', import.meta.url);
// Replaces the whole file, so hand edits are lost; src/app/ must already exist, or this throws.
writeFileSync(out, themeCss());
console.log(`wrote ${fileURLToPath(out)}`);
