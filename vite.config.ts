import { readFileSync } from 'node:fs';
import { defineConfig, type LogLevel, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { APP_ICONS } from './src/app/app_icons.ts';
import { APP_DESCRIPTION, APP_TITLE, TRACK_PATH } from './src/product.ts';
import { schemeColors } from './tools/theme.mjs';
import { documentHead, previewHeaders } from './tools/vite/document.ts';

const colors = schemeColors();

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

let swLogLevel: LogLevel | undefined;

export default defineConfig({
  base: './',
  plugins: [
    documentHead({ title: APP_TITLE, description: APP_DESCRIPTION, themeColor: colors.surface }),
    previewHeaders(),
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
  },
});
