import { readFileSync } from 'node:fs';
import { defineConfig, type LogLevel, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { APP_ICONS } from './src/app/app_icons.ts';
import { APP_DESCRIPTION, APP_TITLE, TRACK_PATH } from './src/product.ts';
import { schemeColors } from './tools/theme.mjs';

const colors = schemeColors();

/**
 * Everything the app loads is its own: scripts, styles, the font, the icons and the track. No
 * inline script or style, no eval: Lit styles its components through constructed style sheets and
 * sets bound styles through the CSSOM, which the policy allows.
 */
const CSP = ["default-src 'self'", "object-src 'none'", "base-uri 'none'", "form-action 'none'"];
/** Only a response header can forbid framing; in a meta element the browser ignores it noisily. */
const CSP_HEADER_ONLY = ["frame-ancestors 'none'"];
/** The dev server injects each module's CSS as a style element. */
const CSP_DEV = [...CSP, "style-src 'self' 'unsafe-inline'"];

function packagedTrack(): Plugin {
  return {
    name: 'packaged-track',
    apply: 'build',
    // Served unhashed under the app's base, exactly where the player asks for it.
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: TRACK_PATH, source: readFileSync(TRACK_PATH) });
    },
  };
}

/** The document's title, description, policy and status bar colour, written into index.html. */
function documentHead(): Plugin {
  let csp = CSP.join('; ');
  return {
    name: 'document-head',
    configResolved(config) {
      if (config.command === 'serve' && !config.isProduction) csp = CSP_DEV.join('; ');
    },
    transformIndexHtml: (html) =>
      html
        .replaceAll('%APP_TITLE%', APP_TITLE)
        .replaceAll('%APP_DESCRIPTION%', APP_DESCRIPTION)
        .replaceAll('%APP_CSP%', csp)
        .replaceAll('%THEME_COLOR%', colors.surface),
  };
}

let swLogLevel: LogLevel | undefined;

export default defineConfig({
  base: './',
  plugins: [
    documentHead(),
    packagedTrack(),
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
        },
      },
      manifest: {
        id: './',
        name: APP_TITLE,
        short_name: APP_TITLE,
        description: APP_DESCRIPTION,
        lang: 'fr',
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
      },
      // The globs below already take every icon.
      includeManifestIcons: false,
      injectManifest: {
        rollupFormat: 'iife',
        globPatterns: ['**/*.{html,js,css,woff2,mp3,png,svg}'],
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
    assetsInlineLimit: 0,
  },
  preview: {
    host: '127.0.0.1',
    port: 4173,
    strictPort: true,
    headers: {
      'Content-Security-Policy': [...CSP, ...CSP_HEADER_ONLY].join('; '),
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cross-Origin-Opener-Policy': 'same-origin',
    },
  },
});
