// The document the build writes: its head (title, description, status bar colour, policy, the
// app's style sheet inlined) and the screen in its body, drawn by the app's own elements
// (src/app/first_frame/render.ts), so that the first frame needs nothing but the document itself.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CustomElementRegistry } from '@lit-labs/ssr-dom-shim';
import type { OutputBundle } from 'rolldown';
import { build, type Plugin, type ResolvedConfig, runnerImport } from 'vite';
import { NEEDS_SCRIPT, TRACK_PATH } from '../../src/product.ts';
import { cssLiterals } from './css_literals.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const FIRST_FRAME_MODULE = '/src/app/first_frame/render.ts';
/**
 * The document's own script, which answers the drawn screen's buttons until the live app takes it
 * over, and lets the track download once the first frame is out.
 */
const DOCUMENT_SCRIPT_MODULE = 'src/app/first_frame/start_track.ts';
/** Where index.html's body takes the drawn screen; the dev server leaves it empty. */
const FIRST_FRAME_PLACE = '%FIRST_FRAME%';
const STYLESHEET_LINK = /<link rel="stylesheet"[^>]*href="\.\/([^"]+\.css)"[^>]*>/;
const ENTRY_SCRIPT = /<script type="module"[^>]*><\/script>/;

/**
 * Everything the app loads is its own: scripts, styles, the font, the icons and the track. No
 * eval. Lit styles the live elements through constructed style sheets and sets bound styles
 * through the CSSOM, which the policy allows; the only inline styles are the document's own (its
 * style sheet, and the drawn screen's), and the only inline script is the document's own (see
 * start_track.ts), each allowed by its hash.
 */
const POLICY = ["default-src 'self'", "object-src 'none'", "base-uri 'none'", "form-action 'none'"];
/**
 * What may put a script where a string would do (an element's HTML, a worker's address): only
 * Lit's own policy, for its templates, and ours, for the worker's address (register_sw.ts).
 */
const TRUSTED_TYPES = [
  "require-trusted-types-for 'script'",
  'trusted-types lit-html lecteur-audio',
];
/** Only a response header can forbid framing; in a meta element the browser ignores it noisily. */
const HEADER_ONLY_POLICY = ["frame-ancestors 'none'"];
/**
 * The dev server injects each module's CSS as a style element, and its client starts a worker of
 * its own from a string (vite.config.ts): no Trusted Types there.
 */
const DEV_POLICY = [...POLICY, "style-src 'self' 'unsafe-inline'"];

const POLICY_META = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/;

export interface DocumentOptions {
  readonly lang: string;
  readonly title: string;
  readonly description: string;
  readonly themeColor: string;
}

/** The CSP source of `text`, the whole content of an inline element. */
const hashSource = (text: string) =>
  `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** The CSP source of each distinct inline style element in `html`. */
function styleHashes(html: string): string[] {
  const hashes = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map(([, text = '']) =>
    hashSource(text),
  );
  return [...new Set(hashes)];
}

/** The document's own script, built on its own into one small classic script for `target`. */
async function documentScript(target: ResolvedConfig['build']['target']): Promise<string> {
  const output = await build({
    root: ROOT,
    configFile: false,
    logLevel: 'warn',
    build: {
      write: false,
      minify: true,
      target,
      lib: { entry: DOCUMENT_SCRIPT_MODULE, formats: ['iife'], name: 'documentScript' },
    },
  });
  const [chunk, ...others] = (Array.isArray(output) ? output : [output]).flatMap((result) =>
    'output' in result ? result.output : [],
  );
  if (chunk?.type !== 'chunk' || others.length > 0)
    throw new Error("the document's script did not build into one chunk");
  const code = chunk.code.trim();
  if (/<\/script/i.test(code)) throw new Error("the document's script cannot be inlined as it is");
  return code;
}

/** The screen as it first shows, drawn in Node by the app's own elements. */
async function drawFirstFrame(): Promise<string> {
  // Each drawing defines the elements anew (a process may build twice): into a registry of its own.
  const global = globalThis as { customElements?: unknown };
  const registry = global.customElements;
  global.customElements = new CustomElementRegistry();
  try {
    const { module } = await runnerImport<{ renderFirstFrame(): string }>(FIRST_FRAME_MODULE, {
      root: ROOT,
      configFile: false,
      logLevel: 'warn',
      plugins: [cssLiterals()],
    });
    return module.renderFirstFrame();
  } finally {
    global.customElements = registry;
  }
}

/** `page` with the drawn screen in its place: the one `%FIRST_FRAME%` in its body. */
export function placeFirstFrame(page: string, screen: string): string {
  const body = /<body>[\s\S]*<\/body>/.exec(page);
  const places = body ? body[0].split(FIRST_FRAME_PLACE).length - 1 : 0;
  if (!body || places !== 1) {
    throw new Error(
      `index.html: the drawn screen goes where ${FIRST_FRAME_PLACE} stands in <body>, ` +
        `once; the body has it ${places} times`,
    );
  }
  const start = body.index + body[0].indexOf(FIRST_FRAME_PLACE);
  return page.slice(0, start) + screen + page.slice(start + FIRST_FRAME_PLACE.length);
}

/** `css`, from the file at `fileName`, with its relative addresses made relative to the document. */
function cssForDocument(css: string, fileName: string): string {
  const from = new URL(fileName, 'http://document/');
  return css.replace(
    /url\((["']?)(?![a-z]+:|\/|#)([^"')]+)\1\)/g,
    (_, quote: string, path: string) => {
      return `url(${quote}.${new URL(path, from).pathname}${quote})`;
    },
  );
}

/**
 * `page` with the address of the live app's chunk, which the entry imports later, on the entry's
 * script (`data-live-app`): the entry asks for it again under that address if its fetch fails.
 * It is not preloaded: on a first visit it waits until the track can play through (see main.ts).
 */
function markLiveApp(page: string, bundle: OutputBundle): string {
  const live = Object.values(bundle).filter(
    (chunk) => chunk.type === 'chunk' && chunk.isDynamicEntry,
  );
  if (live.length !== 1) throw new Error(`the entry imports ${live.length} chunks later, not one`);
  if (!ENTRY_SCRIPT.test(page)) throw new Error("index.html: no module script for the app's entry");
  return page.replace(ENTRY_SCRIPT, (script) =>
    script.replace('<script ', () => `<script data-live-app="./${live[0]?.fileName}" `),
  );
}

/**
 * Writes the app's document: fills in its words and its policy and, in the build, inlines the
 * style sheet and draws the screen into it. A document it cannot complete fails the build.
 */
export function appDocument({ lang, title, description, themeColor }: DocumentOptions): Plugin {
  let production = true;
  let target: ResolvedConfig['build']['target'] = 'es2022';
  return {
    name: 'app-document',
    configResolved(config) {
      production = config.command === 'build' || config.isProduction;
      target = config.build.target;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        let page = html
          .replaceAll('%APP_LANG%', lang)
          .replaceAll('%APP_TITLE%', title)
          .replaceAll('%APP_DESCRIPTION%', description)
          .replaceAll('%THEME_COLOR%', themeColor)
          .replaceAll('%TRACK_PATH%', TRACK_PATH)
          .replaceAll('%NEEDS_SCRIPT%', NEEDS_SCRIPT);
        const bundle = context.bundle;
        if (!production || !bundle) {
          return placeFirstFrame(page, '').replaceAll('%APP_CSP%', DEV_POLICY.join('; '));
        }
        // The style sheet goes into the document: one request fewer before the first frame.
        const [tag, fileName] = STYLESHEET_LINK.exec(page) ?? [];
        const sheet = fileName ? bundle[fileName] : undefined;
        if (!tag || !fileName || sheet?.type !== 'asset')
          throw new Error('no style sheet to inline');
        delete bundle[fileName];
        const css = cssForDocument(String(sheet.source), fileName);
        // Right after the drawn screen: the parser runs it once it has read the whole screen, and
        // before what the first frame waits for (index.html's `rel="expect"`), so that the first
        // frame is one that takes presses (the screen is drawn inert; the script lifts that).
        const script = await documentScript(target);
        page = placeFirstFrame(
          page.replace(tag, () => `<style>${css}</style>`),
          `${await drawFirstFrame()}\n    <script>${script}</script>`,
        );
        page = markLiveApp(page, bundle);
        const policy = [
          ...POLICY,
          `script-src 'self' ${hashSource(script)}`,
          `style-src 'self' ${styleHashes(page).join(' ')}`,
          ...TRUSTED_TYPES,
        ];
        return page.replaceAll('%APP_CSP%', policy.join('; '));
      },
    },
  };
}

/** The policy the built document carries, read back from it. */
function builtPolicy(config: ResolvedConfig): string {
  const html = readFileSync(join(resolve(config.root, config.build.outDir), 'index.html'), 'utf8');
  const policy = POLICY_META.exec(html)?.[1];
  if (!policy) throw new Error('the built index.html carries no Content-Security-Policy');
  return policy;
}

/** The preview server sends the built document's own policy, and what only a header can say. */
export function previewHeaders(): Plugin {
  return {
    name: 'preview-headers',
    configurePreviewServer(server) {
      const policy = [builtPolicy(server.config), ...HEADER_ONLY_POLICY].join('; ');
      server.middlewares.use((_request, response, next) => {
        response.setHeader('Content-Security-Policy', policy);
        response.setHeader('X-Content-Type-Options', 'nosniff');
        response.setHeader('Referrer-Policy', 'no-referrer');
        response.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
        next();
      });
    },
  };
}
