// @ts-check
// Content Security Policy as a browser enforces it, for the host checker: what a host's header
// policy blocks of what the app's document and worker need. Every policy that applies is
// enforced on its own (the document's <meta> one and each in the header), so a header can only
// take away; a directive the header lacks falls back as the browser falls back (style-src-elem →
// style-src → default-src); a source list allows an inline element by 'unsafe-inline' unless it
// holds a hash or a nonce (or, for scripts, 'strict-dynamic'), and a URL by 'self', '*', a scheme
// or a host. Trusted Types and sandbox, which restrict what runs rather than what loads, are
// judged here too.
import { createHash } from 'node:crypto';
import { parse } from 'parse5';

/**
 * @typedef {Map<string, string[]>} Policy directive name (lower case) → its source expressions
 * @typedef {'fail' | 'warn'} Cost fail: the app breaks; warn: it works, at a cost
 * @typedef {object} Need something the app loads or runs that a policy may refuse
 * @property {string} label what it is, as a user would call it ("the inline script")
 * @property {string} [plural] what several of them are ("inline styles")
 * @property {string} directive the effective directive that governs it (style-src-elem, ...)
 * @property {URL} [url] what it fetches; none for inline code
 * @property {{ text: string, attribute: boolean }} [inline] inline code: an element's whole text,
 *   or an attribute's value
 * @property {boolean} [parserInserted] a script element the parser inserted (the default for a
 *   script with a URL); a dynamic import is not
 * @property {Cost} cost
 * @property {string} note what breaks, or what it costs, when it is refused
 * @typedef {Need & { by: string }} Blocked a need refused, with the directive that refused it
 */

/** CSP3's directive fallback lists, for the effective directives the app's needs have. */
const FALLBACKS = /** @type {Record<string, string[]>} */ ({
  'script-src-elem': ['script-src-elem', 'script-src', 'default-src'],
  'script-src-attr': ['script-src-attr', 'script-src', 'default-src'],
  'style-src-elem': ['style-src-elem', 'style-src', 'default-src'],
  'style-src-attr': ['style-src-attr', 'style-src', 'default-src'],
  'worker-src': ['worker-src', 'child-src', 'script-src', 'default-src'],
  'connect-src': ['connect-src', 'default-src'],
  'font-src': ['font-src', 'default-src'],
  'img-src': ['img-src', 'default-src'],
  'manifest-src': ['manifest-src', 'default-src'],
  'media-src': ['media-src', 'default-src'],
});

/**
 * A header's value as the policies it holds: a comma separates two policies, a semicolon two
 * directives. A directive named twice counts the first time, as browsers do.
 * @param {string} value
 * @returns {Policy[]}
 */
export function parsePolicies(value) {
  return value
    .split(',')
    .map((text) => {
      /** @type {Policy} */
      const policy = new Map();
      for (const directive of text.split(';')) {
        const [name, ...sources] = directive.trim().split(/[\t\n\f\r ]+/);
        if (!name || !/^[A-Za-z0-9-]+$/.test(name)) continue;
        const key = name.toLowerCase();
        if (!policy.has(key)) policy.set(key, sources);
      }
      return policy;
    })
    .filter((policy) => policy.size > 0);
}

/** @param {string} name @param {string[]} sources */
const directiveText = (name, sources) => [name, ...sources].join(' ');

/** @param {string} source */
const keyword = (source) => source.toLowerCase();

const HASH = /^'(sha256|sha384|sha512)-([A-Za-z0-9+/_-]+={0,2})'$/i;
const NONCE = /^'nonce-[A-Za-z0-9+/_-]+={0,2}'$/i;

/** Base64 and base64url spell one digest two ways; padding is optional. */
const digestKey = (/** @type {string} */ base64) =>
  base64.replaceAll('-', '+').replaceAll('_', '/').replace(/=+$/, '');

/** A path with its escapes undone, or as it is where one is malformed. */
const decoded = (/** @type {string} */ path) => {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
};

/** @param {string} scheme */
const defaultPort = (scheme) =>
  ({ 'http:': '80', 'https:': '443', 'ws:': '80', 'wss:': '443' })[scheme] ?? '';

/**
 * CSP3's scheme-part match: a source's scheme allows its own, and its secure upgrade.
 * @param {string} source with its colon
 * @param {string} url with its colon
 */
function schemeMatches(source, url) {
  if (source === url) return true;
  if (source === 'http:') return url === 'https:';
  if (source === 'ws:') return ['wss:', 'http:', 'https:'].includes(url);
  if (source === 'wss:') return url === 'https:';
  return false;
}

/**
 * Whether a host-source ("example.org", "*.example.org:8080", "https://cdn.example.org/js/")
 * matches `url`.
 * @param {string} source @param {URL} url @param {URL} self
 */
function hostSourceMatches(source, url, self) {
  const parts = /^(?:([a-z][a-z0-9+.-]*:)\/\/)?(\*|(?:\*\.)?[^/:]+)(?::(\*|\d+))?(\/.*)?$/i.exec(
    source,
  );
  if (!parts) return false;
  const [, scheme, host = '', port, path] = parts;
  if (
    scheme
      ? !schemeMatches(scheme.toLowerCase(), url.protocol)
      : !schemeMatches(self.protocol, url.protocol)
  )
    return false;
  const hostname = url.hostname.toLowerCase();
  const wanted = host.toLowerCase();
  if (wanted === '*') {
    // A lone "*" host matches any.
  } else if (wanted.startsWith('*.')) {
    if (!hostname.endsWith(wanted.slice(1))) return false;
  } else if (hostname !== wanted) return false;
  const urlPort = url.port || defaultPort(url.protocol);
  if (port !== '*') {
    const sourcePort = port ?? defaultPort(scheme?.toLowerCase() ?? url.protocol);
    // A source on http's port 80 allows the same host on https's 443, its upgrade.
    const upgraded = sourcePort === '80' && url.protocol === 'https:' && urlPort === '443';
    if (sourcePort !== urlPort && !upgraded) return false;
  }
  if (path && path !== '/') {
    const urlPath = decoded(url.pathname);
    const sourcePath = decoded(path);
    if (sourcePath.endsWith('/') ? !urlPath.startsWith(sourcePath) : urlPath !== sourcePath)
      return false;
  }
  return true;
}

/**
 * Whether a source list allows a fetch of `url` by a document or worker at `self`.
 * @param {string[]} sources @param {URL} url @param {URL} self
 */
export function allowsUrl(sources, url, self) {
  return sources.some((source) => {
    const word = keyword(source);
    if (word === '*')
      return /^(?:https?|wss?):$/.test(url.protocol) || url.protocol === self.protocol;
    if (word === "'self'") {
      if (url.origin === self.origin) return true;
      // Same host, upgraded to a secure scheme on its default port.
      return (
        url.hostname === self.hostname &&
        self.protocol === 'http:' &&
        /^(?:https|wss?):$/.test(url.protocol) &&
        (url.port === self.port || (!url.port && !self.port))
      );
    }
    if (word.startsWith("'")) return false;
    if (/^[a-z][a-z0-9+.-]*:$/.test(word)) return schemeMatches(word, url.protocol);
    return hostSourceMatches(source, url, self);
  });
}

/**
 * Whether a source list allows inline code: its hash, or 'unsafe-inline' where the list holds
 * no hash, no nonce and (for scripts) no 'strict-dynamic', which all turn 'unsafe-inline' off. An
 * attribute is allowed by its hash only beside 'unsafe-hashes'.
 * @param {string[]} sources @param {{ text: string, attribute: boolean }} inline
 * @param {'script' | 'style'} type
 */
export function allowsInline(sources, { text, attribute }, type) {
  const words = sources.map(keyword);
  const hashes = sources.map((s) => HASH.exec(s)).filter((m) => m !== null);
  const nonces = sources.some((s) => NONCE.test(s));
  const strictDynamic = type === 'script' && words.includes("'strict-dynamic'");
  if (words.includes("'unsafe-inline'") && hashes.length === 0 && !nonces && !strictDynamic)
    return true;
  if (attribute && !words.includes("'unsafe-hashes'")) return false;
  return hashes.some(([, algorithm = '', digest = '']) => {
    const actual = createHash(algorithm.toLowerCase()).update(text, 'utf8').digest('base64');
    return digestKey(actual) === digestKey(digest);
  });
}

/**
 * The directive of `policy` that governs a need's effective directive, by the fallback list.
 * @param {Policy} policy @param {string} effective
 * @returns {[name: string, sources: string[]] | null}
 */
function governing(policy, effective) {
  for (const name of FALLBACKS[effective] ?? [effective]) {
    const sources = policy.get(name);
    if (sources) return [name, sources];
  }
  return null;
}

/**
 * Whether `sources` allow `need` (a directive that governs it).
 * @param {string[]} sources @param {Need} need @param {URL} self
 */
function allows(sources, need, self) {
  const type = need.directive.startsWith('script') ? 'script' : 'style';
  if (need.inline) return allowsInline(sources, need.inline, type);
  if (!need.url) return true;
  // 'strict-dynamic' trusts only what an allowed script loads, never what the parser inserted.
  const strictDynamic =
    need.directive.startsWith('script') && sources.map(keyword).includes("'strict-dynamic'");
  if (strictDynamic) return need.parserInserted === false;
  return allowsUrl(sources, need.url, self);
}

/**
 * The needs that some policy in `policies` refuses, each with the directive that refuses it.
 * @param {Policy[]} policies @param {Need[]} needs @param {URL} self the page or worker's address
 * @returns {Blocked[]}
 */
export function blockedNeeds(policies, needs, self) {
  /** @type {Blocked[]} */
  const blocked = [];
  for (const need of needs) {
    for (const policy of policies) {
      const directive = governing(policy, need.directive);
      if (directive && !allows(directive[1], need, self)) {
        blocked.push({ ...need, by: directiveText(...directive) });
        break;
      }
    }
  }
  return blocked;
}

/**
 * What Trusted Types and sandbox in `policies` refuse, beside what they load: the policies the
 * app's scripts create (by name), and whether its own policy asks for Trusted Types (then its code
 * is made for them).
 * @param {Policy[]} policies
 * @param {{ created: string[], requiredByOwn: boolean }} app
 * @returns {Blocked[]}
 */
export function blockedByRules(policies, { created, requiredByOwn }) {
  /** @type {Blocked[]} */
  const blocked = [];
  for (const policy of policies) {
    const required = policy.get('require-trusted-types-for');
    if (required?.map(keyword).includes("'script'") && !requiredByOwn) {
      blocked.push({
        label: 'Trusted Types',
        directive: 'require-trusted-types-for',
        by: directiveText('require-trusted-types-for', required),
        cost: 'fail',
        note: "the build's code is not made for Trusted Types (its own policy does not ask for them): the worker's registration is refused, so the app neither installs nor works offline",
      });
    }
    const names = policy.get('trusted-types');
    if (names) {
      const allowed = new Set(names.map(keyword));
      const refused = created.filter(
        (name) => !allowed.has('*') && !allowed.has(name.toLowerCase()),
      );
      if (refused.length > 0) {
        blocked.push({
          label: `the Trusted Types policy ${refused.map((n) => `"${n}"`).join(', ')}`,
          directive: 'trusted-types',
          by: directiveText('trusted-types', names),
          cost: 'fail',
          note: 'a script that creates a policy the header does not name throws: the live app never loads',
        });
      }
    }
    const sandbox = policy.get('sandbox');
    if (sandbox) {
      const flags = new Set(sandbox.map(keyword));
      const missing = ['allow-scripts', 'allow-same-origin'].filter((flag) => !flags.has(flag));
      if (missing.length > 0) {
        blocked.push({
          label: `everything sandbox forbids without ${missing.join(' and ')}`,
          directive: 'sandbox',
          by: directiveText('sandbox', sandbox),
          cost: 'fail',
          note: flags.has('allow-scripts')
            ? 'a sandboxed page of no origin registers no worker: no install, nothing offline'
            : 'no script runs: the player never plays',
        });
      }
    }
  }
  return blocked;
}

/**
 * Whether the policies keep other sites from framing the page: one of them has a frame-ancestors
 * that allows no origin but, at most, the page's own.
 * @param {Policy[]} policies
 */
export function refusesFraming(policies) {
  return policies.some((policy) => {
    const sources = policy.get('frame-ancestors');
    return sources?.every((s) => ["'none'", "'self'"].includes(keyword(s))) ?? false;
  });
}

/** @typedef {import('parse5').DefaultTreeAdapterMap['element']} Element */
/** @typedef {import('parse5').DefaultTreeAdapterMap['node']} Node */

/** @param {Element} element @param {string} name */
const attribute = (element, name) => element.attrs.find((a) => a.name === name)?.value;

/** @param {Element} element */
const textOf = (element) =>
  element.childNodes
    .map((node) => ('value' in node && node.nodeName === '#text' ? node.value : ''))
    .join('');

/** A script element's type that the browser runs; a data block (JSON...) is no script. */
const RUNS = /^(?:|module|(?:text|application)\/(?:x-)?(?:java|ecma)script)$/i;

const IMAGE = /\.(?:png|svg|ico|webp|jpe?g|gif)$/i;
const FONT = /\.(?:woff2?|ttf|otf)$/i;

/**
 * What the document needs of a policy: its inline scripts, styles and attributes, and what its
 * elements fetch, read from the document as served; then what the build's precached files are,
 * by their kind: the worker, scripts the entry imports, fonts, pictures.
 * @param {string} html the document
 * @param {URL} documentUrl
 * @param {{ precached?: URL[], worker?: URL, manifestIcons?: URL[] }} [build] manifestIcons: the
 *   icons the manifest names, which the browser fetches under the page's policy to install it
 * @returns {Need[]}
 */
export function documentNeeds(
  html,
  documentUrl,
  { precached = [], worker, manifestIcons = [] } = {},
) {
  /** @type {Need[]} */
  const needs = [];
  const seen = new Set();
  /** @param {Omit<Need, 'url'>} need @param {string | URL | undefined} address */
  const fetches = (need, address) => {
    if (!address) return;
    const url = new URL(address, documentUrl);
    url.hash = '';
    if (seen.has(url.href)) return;
    seen.add(url.href);
    needs.push({ ...need, url });
  };
  const fail = /** @type {const} */ ('fail');
  const warn = /** @type {const} */ ('warn');
  const notes = {
    script:
      "the page's own script does not run: the first frame's buttons do nothing until the live app is there",
    style: 'the first frame is drawn without its styles',
    entry: 'the app never starts: the player never plays',
    live: 'the live app never loads: the player never plays',
    icon: 'the browser shows no icon of its own for the page',
  };

  /** @param {Node} node */
  const visit = (node) => {
    if ('tagName' in node) {
      const element = /** @type {Element} */ (node);
      for (const { name, value } of element.attrs) {
        if (name === 'style')
          needs.push({
            label: 'a style attribute',
            plural: 'style attributes',
            directive: 'style-src-attr',
            inline: { text: value, attribute: true },
            cost: fail,
            note: notes.style,
          });
        else if (/^on/i.test(name))
          needs.push({
            label: `an ${name} attribute`,
            directive: 'script-src-attr',
            inline: { text: value, attribute: true },
            cost: fail,
            note: notes.script,
          });
      }
      const tag = element.tagName;
      const src = attribute(element, 'src');
      const rel = (attribute(element, 'rel') ?? '').toLowerCase().split(/\s+/);
      const href = attribute(element, 'href');
      if (tag === 'script' && RUNS.test(attribute(element, 'type') ?? '')) {
        if (src !== undefined)
          fetches(
            {
              label: 'the entry script',
              directive: 'script-src-elem',
              parserInserted: true,
              cost: fail,
              note: notes.entry,
            },
            src,
          );
        else
          needs.push({
            label: 'the inline script',
            directive: 'script-src-elem',
            inline: { text: textOf(element), attribute: false },
            cost: fail,
            note: notes.script,
          });
      } else if (tag === 'style') {
        needs.push({
          label: 'an inline style',
          plural: 'inline styles',
          directive: 'style-src-elem',
          inline: { text: textOf(element), attribute: false },
          cost: fail,
          note: notes.style,
        });
      } else if (tag === 'link' && rel.includes('stylesheet')) {
        fetches(
          { label: 'the style sheet', directive: 'style-src-elem', cost: fail, note: notes.style },
          href,
        );
      } else if (tag === 'link' && rel.includes('manifest')) {
        fetches(
          {
            label: 'the manifest',
            directive: 'manifest-src',
            cost: fail,
            note: 'the app cannot be installed',
          },
          href,
        );
      } else if (tag === 'link' && (rel.includes('icon') || rel.includes('apple-touch-icon'))) {
        fetches(
          { label: 'an icon', plural: 'icons', directive: 'img-src', cost: warn, note: notes.icon },
          href,
        );
      } else if (['audio', 'video', 'source'].includes(tag)) {
        fetches(
          {
            label: 'the track',
            directive: 'media-src',
            cost: fail,
            note: 'the track does not play',
          },
          src,
        );
      } else if (tag === 'img') {
        fetches(
          {
            label: 'a picture',
            directive: 'img-src',
            cost: warn,
            note: 'a picture of the page is missing',
          },
          src,
        );
      }
    }
    const template = /** @type {{ content?: Node }} */ (node).content;
    for (const child of [
      ...('childNodes' in node ? node.childNodes : []),
      ...(template ? [template] : []),
    ])
      visit(child);
  };
  // First, so that a page's icon which is the manifest's too counts for what it costs most.
  for (const url of manifestIcons) {
    fetches(
      {
        label: 'an icon of the manifest',
        plural: "the manifest's icons",
        directive: 'img-src',
        cost: fail,
        note: 'the app cannot be installed: the browser may not fetch an icon for it',
      },
      url,
    );
  }
  visit(parse(html));

  if (worker)
    fetches(
      {
        label: 'the worker',
        directive: 'worker-src',
        cost: fail,
        note: 'no service worker: the app neither installs nor works offline',
      },
      worker,
    );
  for (const url of precached) {
    const path = url.pathname;
    if (/\.m?js$/.test(path))
      fetches(
        {
          label: 'a script the entry imports',
          plural: 'scripts the entry imports',
          directive: 'script-src-elem',
          parserInserted: false,
          cost: fail,
          note: notes.live,
        },
        url,
      );
    else if (FONT.test(path))
      fetches(
        {
          label: 'the font',
          directive: 'font-src',
          cost: warn,
          note: 'the bundled font is refused: a phone without Roboto of its own shows another font',
        },
        url,
      );
    else if (IMAGE.test(path))
      fetches(
        { label: 'an icon', plural: 'icons', directive: 'img-src', cost: warn, note: notes.icon },
        url,
      );
  }
  return needs;
}

/**
 * What the worker needs of the policy its own script comes with: to fetch every file it
 * precaches (the track included).
 * @param {URL[]} precached
 * @returns {Need[]}
 */
export function workerNeeds(precached) {
  return precached.map((url) => ({
    label: 'a file the worker precaches',
    plural: 'files the worker precaches',
    directive: 'connect-src',
    url,
    cost: /** @type {const} */ ('fail'),
    note: 'the worker cannot fetch what it precaches: it never installs, and nothing works offline',
  }));
}

/**
 * The names of the Trusted Types policies that `scripts` create.
 * @param {string[]} scripts
 */
export function createdPolicies(scripts) {
  const names = new Set();
  for (const script of scripts) {
    for (const [, name] of script.matchAll(/\.createPolicy\(\s*["'`]([^"'`]+)["'`]/g))
      names.add(name);
  }
  return [...names];
}
