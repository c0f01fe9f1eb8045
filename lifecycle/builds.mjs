// @ts-check
// The versions of the app that the lifecycle test deploys in turn: production builds of this
// checkout, each marked with its name (in its document and in its script, so that a page made of
// two versions shows it) and each with a track of its own choosing.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { TRACK } from '../test_support/screen_words.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * @typedef {object} Version
 * @property {string} name "v1", "v2"…
 * @property {string} dir the build
 * @property {{ size: number, sha256: string, md5: string }} track what its track is
 */

/**
 * @param {string} name
 * @returns {import('vite').Plugin}
 */
const marker = (name) => ({
  name: 'lifecycle-marker',
  apply: 'build',
  transformIndexHtml: (html) =>
    html.replace('</head>', `<meta name="build" content="${name}"></head>`),
  renderChunk(code, chunk) {
    // The document's entry only: the worker is built apart, and the live chunk comes with it.
    if (!chunk.isEntry || !chunk.facadeModuleId?.endsWith('.html')) return null;
    return `${code}\ndocument.documentElement.dataset.script = ${JSON.stringify(name)};\n`;
  },
});

/**
 * Puts `bytes` in the build in place of the packaged track, before the worker's precache list is
 * made from the files written.
 * @param {Buffer} bytes
 * @returns {import('vite').Plugin}
 */
const track = (bytes) => ({
  name: 'lifecycle-track',
  apply: 'build',
  generateBundle(_, bundle) {
    const asset = bundle[TRACK.path];
    if (asset?.type !== 'asset') throw new Error(`the build has no ${TRACK.path} to replace`);
    asset.source = bytes;
  },
});

/** @param {Buffer} bytes @param {'md5' | 'sha256'} algorithm */
const digest = (bytes, algorithm) => createHash(algorithm).update(bytes).digest('hex');

/**
 * Builds each version into `parent`/name, one after another (Vite's build is not reentrant).
 * @param {string} parent
 * @param {{ name: string, track?: Buffer }[]} wanted `track`: the packaged one when not given
 * @returns {Promise<Record<string, Version>>}
 */
export async function buildVersions(parent, wanted) {
  /** @type {Record<string, Version>} */
  const versions = {};
  for (const { name, track: bytes } of wanted) {
    const dir = join(parent, name);
    await build({
      root: ROOT,
      logLevel: 'silent',
      build: { outDir: dir, emptyOutDir: true },
      plugins: [marker(name), ...(bytes ? [track(bytes)] : [])],
    });
    const built = await readFile(join(dir, TRACK.path));
    versions[name] = {
      name,
      dir,
      track: { size: built.length, sha256: digest(built, 'sha256'), md5: digest(built, 'md5') },
    };
  }
  return versions;
}
