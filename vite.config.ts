import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';
import { APP_TITLE } from './src/app/app_config.ts';

/** The packaged track, served unhashed under the app's base, exactly where the player asks for it. */
const TRACK = 'assets/audio/balimora.mp3';

function packagedTrack(): Plugin {
  return {
    name: 'packaged-track',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: TRACK, source: readFileSync(TRACK) });
    },
  };
}

function appTitle(): Plugin {
  return {
    name: 'app-title',
    transformIndexHtml: (html) => html.replaceAll('%APP_TITLE%', APP_TITLE),
  };
}

export default defineConfig({
  base: './',
  plugins: [appTitle(), packagedTrack()],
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
