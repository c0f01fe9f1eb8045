import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { defineConfig, type LogLevel, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import {
  APP_DESCRIPTION,
  APP_ICONS,
  APP_TITLE,
  LANG,
  SCREENSHOT_LABELS,
  TRACK_PATH,
} from './src/product.ts';
import { staticPreview } from './tools/preview.mjs';
import { SCREENSHOTS } from './tools/screenshots.mjs';
import { schemeColors } from './tools/theme.mjs';
import { cssLiterals } from './tools/vite/css_literals.ts';
import { appDocument, previewHeaders } from './tools/vite/document.ts';

const colors = schemeColors();

/**
 * Files served as they are, under their own names. The packaged track sits under the app's base,
 * unhashed, exactly where the player asks for it. The licence texts go in licenses/, beside the
 * notices Vite writes there for what it bundles: ours, the track's, the font's (it comes in through
 * CSS, which Vite's notices miss) and the symbols' (the app icons are drawn from one too); nothing
 * offline needs them, so the precache leaves them out.
 */
const COPIED_FILES: Record<string, string | { from: string; preface: string }> = {
  [TRACK_PATH]: TRACK_PATH,
  'licenses/lecteur-audio.txt': 'LICENSE',
  'licenses/balimora.txt': 'assets/audio/LICENSE',
  'licenses/roboto.txt': createRequire(import.meta.url).resolve('@fontsource/roboto/LICENSE'),
  // The bare Apache text, as the symbols' package carries it, names neither the work nor its holder.
  'licenses/material-symbols.txt': {
    from: 'assets/material-symbols/LICENSE',
    preface:
      'Material Symbols (https://github.com/google/material-design-icons), Copyright Google LLC,\n' +
      'under the Apache License, Version 2.0, below. This app carries four of its glyphs: ' +
      'music_note,\nplay_circle, pause_circle and stop (Outlined, filled), the music note also ' +
      'drawn as the app icons.\n\n',
  },
};

function copiedFiles(files: typeof COPIED_FILES): Plugin {
  return {
    name: 'copied-files',
    apply: 'build',
    generateBundle() {
      for (const [fileName, file] of Object.entries(files)) {
        const { from, preface = '' } = typeof file === 'string' ? { from: file } : file;
        const source = Buffer.concat([Buffer.from(preface), readFileSync(from)]);
        this.emitFile({ type: 'asset', fileName, source });
      }
    },
  };
}

/**
 * When the dev server goes away (it restarts after an edit to the config or what it imports),
 * Vite's client waits for it from a SharedWorker made from a blob: URL, then reloads the page.
 * The development policy lets that worker start, and nothing more; the production build has no
 * such client, and its policy no worker-src.
 */
function devClientPolicy(): Plugin {
  const meta = /(<meta http-equiv="Content-Security-Policy" content=")([^"]*)"/;
  return {
    name: 'dev-client-policy',
    apply: 'serve',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!meta.test(html)) throw new Error('the document carries no Content-Security-Policy');
        return html.replace(
          meta,
          (_, head, policy) => `${head}${policy}; worker-src 'self' blob:"`,
        );
      },
    },
  };
}

let swLogLevel: LogLevel | undefined;

export default defineConfig({
  base: './',
  // A static site, not a single-page app: an address that names nothing is a 404, as on nginx,
  // never the page served at a folder whose relative addresses then resolve to nothing.
  appType: 'mpa',
  plugins: [
    appDocument({
      lang: LANG,
      title: APP_TITLE,
      description: APP_DESCRIPTION,
      themeColor: colors.surface,
    }),
    // After appDocument, whose policy it extends.
    devClientPolicy(),
    { ...cssLiterals(), apply: 'build' },
    // Before previewHeaders, which reads the build: without one, it says what to do.
    staticPreview(),
    previewHeaders(),
    copiedFiles(COPIED_FILES),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      // src/app/register_sw.ts registers it, after the page has loaded.
      injectRegister: false,
      integration: {
        // The worker is built by a second Vite build: let it be as quiet as the app's own.
        configureOptions: (config) => {
          swLogLevel = config.logLevel;
        },
        configureCustomSWViteBuild: (config) => {
          config.logLevel = swLogLevel;
          // Workbox is bundled into the worker: its notices go beside the app's.
          config.build = { ...config.build, license: { fileName: 'licenses/service-worker.txt' } };
        },
      },
      manifest: {
        // No id: the app's id is then its start URL, so that two copies in two folders of one
        // origin are two apps (an id such as "./" resolves against the origin, not the folder).
        name: APP_TITLE,
        short_name: APP_TITLE,
        description: APP_DESCRIPTION,
        lang: LANG,
        dir: 'ltr',
        start_url: './',
        scope: './',
        display: 'standalone',
        // The top bar's colour, so that the status bar and the splash screen run into it.
        theme_color: colors.surface,
        background_color: colors.surface,
        categories: ['music'],
        // One player at a time: launching the app again brings back the open one, still playing.
        launch_handler: { client_mode: ['focus-existing', 'auto'] },
        icons: APP_ICONS.map((icon) => ({ ...icon })),
        // For the install sheet (npm run make:screenshots draws them).
        screenshots: SCREENSHOTS.map(({ src, sizes, form_factor }) => ({
          src,
          sizes,
          type: 'image/png',
          form_factor,
          label: SCREENSHOT_LABELS[form_factor],
        })),
      },
      // The globs below already take every icon.
      includeManifestIcons: false,
      injectManifest: {
        rollupFormat: 'iife',
        globPatterns: ['**/*.{html,js,css,woff2,mp3,png,svg}'],
        // Only the install sheet shows the screenshots, before there is anything to cache.
        globIgnores: ['screenshots/**'],
        // Only names carrying Vite's content hash can skip the revision; the track keeps its own
        // name from one version to the next, so it is revised by its content like index.html.
        dontCacheBustURLsMatching: /-[\w-]{8}\.\w+$/,
        // The track is 2.2 MB and must be there offline.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
    }),
  ],
  build: {
    target: 'es2022',
    // None of Vite's preloading (its polyfill, its helper that fetches a dynamic import's own
    // imports): the one dynamic chunk, the live app, imports only the entry's own chunk, and the
    // document preloads nothing. The entry alone decides when the live app is fetched: at once
    // when the offline worker serves the page, on a first visit once the track can play through.
    modulePreload: false,
    assetsInlineLimit: 0,
    license: { fileName: 'licenses/dependencies.txt' },
  },
  preview: {
    host: '127.0.0.1',
    port: 4173,
    strictPort: true,
  },
});
