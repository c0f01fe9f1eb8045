/*
 * Checks the content-policy helpers against one sample document that holds inline code, linked
 * files, a worker and a precache list. Its needs are worked out once, when the module loads, and
 * the header tests then parse a policy and ask which of those needs it would block. Separate
 * tables cover Trusted Types, sandbox and framing, which are judged from the parsed policy without
 * the sample's needs.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  blockedByRules,
  blockedNeeds,
  documentNeeds,
  parsePolicies,
  refusesFraming,
} from '../tools/content_policy.mjs';

/**
 * Both the port and the folder matter below: a source that gives no port, or one limited to a path
 * under /player/, matches only some of the tests' expectations because of them.
 */
const SELF = new URL('http://127.0.0.1:7000/player/');
/**
 * A policy's hash covers the exact text between the tags, so one space more or less in a constant
 * gives a different digest.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('base64');

// A document with one of each thing a policy may refuse, inline styles in shadow roots included.
const SCRIPT = 'start()';
const STYLE = ':host{display:block}';
const ATTRIBUTE = 'color:red';
/**
 * The noscript style and the JSON-LD block are there to be passed over: neither appears in the
 * needs expected below.
 */
const HTML = `<!doctype html><html><head>
<link rel="icon" href="./icons/icon.svg"><link rel="manifest" href="./manifest.webmanifest">
<script type="module" src="./assets/index.js"></script><style>body{margin:0}</style></head>
<body><audio src="./track.mp3"></audio>
<x-app><template shadowrootmode="open"><style>${STYLE}</style><p style="${ATTRIBUTE}">x</p></template></x-app>
<noscript><style>p{}</style></noscript><script type="application/ld+json">{}</script>
<script>${SCRIPT}</script></body></html>`;
/**
 * The PNG icon is a second one beside the page's SVG link, which is why a refused img-src lists
 * 'an icon' twice.
 */
const PRECACHED = ['assets/index.js', 'assets/live.js', 'assets/font.woff2', 'icons/icon-192.png'];
const needs = documentNeeds(HTML, SELF, {
  precached: PRECACHED.map((path) => new URL(path, SELF)),
  worker: new URL('sw.js', SELF),
});
/**
 * Labels are sorted, so expected lists are alphabetical rather than in document order, and
 * duplicates stay, one for each blocked need.
 */
const blocked = (header: string) =>
  blockedNeeds(parsePolicies(header), needs, SELF)
    .map((b) => b.label)
    .sort();

describe("what a document needs of a policy, read from the document and the build's files", () => {
  it('every inline script, style and attribute, and what its elements and the build fetch', () => {
    // A need carries either a URL or inline text, and this prints whichever it has. The order is
    // checked too: the document's own needs first, then the worker, then the precached files.
    expect(needs.map((n) => `${n.directive} ${n.url?.pathname ?? n.inline?.text}`)).toEqual([
      'img-src /player/icons/icon.svg',
      'manifest-src /player/manifest.webmanifest',
      'script-src-elem /player/assets/index.js',
      'style-src-elem body{margin:0}',
      'media-src /player/track.mp3',
      `style-src-elem ${STYLE}`,
      `style-src-attr ${ATTRIBUTE}`,
      `script-src-elem ${SCRIPT}`,
      'worker-src /player/sw.js',
      // The entry is counted once; what it imports is no parser's, which 'strict-dynamic' trusts.
      'script-src-elem /player/assets/live.js',
      'font-src /player/assets/font.woff2',
      'img-src /player/icons/icon-192.png',
    ]);
  });
});

describe('what a header policy blocks, as a browser enforces it', () => {
  // What remains blocked when each URL is allowed but nothing inline is. The two inline styles are
  // the one in the head and the one in the shadow root.
  const inline = ['a style attribute', 'an inline style', 'an inline style', 'the inline script'];
  // One hash for each inline piece: the script, the two style elements and the style attribute.
  // With 'self' covering the files, nothing is left to block.
  const ownPolicy = `default-src 'self'; script-src 'self' 'sha256-${sha256(SCRIPT)}'; style-src 'self' 'sha256-${sha256('body{margin:0}')}' 'sha256-${sha256(STYLE)}' 'unsafe-hashes' 'sha256-${sha256(ATTRIBUTE)}'`;
  // The worker shows up under worker-src, child-src and script-src alike, since a missing
  // worker-src falls back to child-src, then script-src, then default-src.
  it.each([
    ['', []],
    ["frame-ancestors 'none'", []],
    // The directives a header lacks fall back to its default-src.
    ["default-src 'self'; frame-ancestors 'none'", inline],
    ["default-src 'self' 'unsafe-inline'", []],
    ['default-src *', inline],
    ["default-src * 'unsafe-inline'", []],
    [ownPolicy, []],
    // A superset of the document's own sources.
    [`${ownPolicy} https://cdn.example.org data:`, []],
    ["style-src 'self' 'unsafe-inline'", []],
    // A hash turns 'unsafe-inline' off: every other inline style is refused.
    [
      `style-src 'self' 'unsafe-inline' 'sha256-${sha256(STYLE)}'`,
      ['a style attribute', 'an inline style'],
    ],
    // An attribute's hash counts only beside 'unsafe-hashes'.
    [
      `style-src 'unsafe-inline'; style-src-attr 'sha256-${sha256(ATTRIBUTE)}'`,
      ['a style attribute'],
    ],
    // Base64url spells the same digest.
    [`script-src 'self' 'sha256-${sha256(SCRIPT).replaceAll('+', '-').replaceAll('/', '_')}'`, []],
    // 'strict-dynamic' trusts the hashed inline script and what scripts load, not the parser's.
    [`script-src 'self' 'strict-dynamic' 'sha256-${sha256(SCRIPT)}'`, ['the entry script']],
    [
      "script-src 'self' 'unsafe-inline' 'strict-dynamic'",
      ['the entry script', 'the inline script'],
    ],
    // Schemes and hosts: http: allows its upgrade too; a host without a port means port 80.
    ["default-src http: 'unsafe-inline'", []],
    [
      "default-src https: 'unsafe-inline'",
      expect.arrayContaining(['the entry script', 'the worker', 'the track', 'the manifest']),
    ],
    ["default-src 127.0.0.1:7000 'unsafe-inline'", []],
    ["default-src http://127.0.0.1:* 'unsafe-inline'", []],
    [
      "default-src 'unsafe-inline' http://127.0.0.1:7000/player/assets/",
      ['an icon', 'an icon', 'the manifest', 'the track', 'the worker'],
    ],
    [
      "default-src 127.0.0.1 'unsafe-inline'",
      expect.arrayContaining(['the entry script', 'the worker']),
    ],
    ["worker-src 'none'", ['the worker']],
    ["child-src 'none'", ['the worker']],
    [
      "script-src 'none'",
      ['a script the entry imports', 'the entry script', 'the inline script', 'the worker'],
    ],
    ["font-src 'none'", ['the font']],
    ["img-src 'none'", ['an icon', 'an icon']],
    ["media-src 'none'", ['the track']],
    ["manifest-src 'none'", ['the manifest']],
    // Two policies in one header (a comma), each enforced.
    ["default-src * 'unsafe-inline', media-src 'none'", ['the track']],
    // A directive named twice counts the first time.
    ["media-src 'self'; media-src 'none'", []],
  ])('%s', (header, labels) => {
    // toEqual honours arrayContaining, so those rows require the named labels and allow others
    // beside them, while plain arrays must match exactly.
    expect(blocked(header)).toEqual(labels);
  });

  it('says which directive refused each', () => {
    // The odd capitals and spacing check that parsing normalises a directive before reporting it.
    // The icon passes by img-src, the manifest and the entry script by 'self', so the head's style
    // is the first need refused.
    const [first] = blockedNeeds(parsePolicies("DEFAULT-SRC  'self' ; img-src *"), needs, SELF);
    expect(first).toMatchObject({ label: 'an inline style', by: "default-src 'self'" });
  });
});

describe('Trusted Types and sandbox in a header', () => {
  // Stands for a build that creates two Trusted Types policies; the flag says whether the build
  // already requires Trusted Types itself.
  const app = (requiredByOwn: boolean) => ({ created: ['lit-html', 'app'], requiredByOwn });
  it.each([
    ["require-trusted-types-for 'script'", false, ['Trusted Types']],
    ["require-trusted-types-for 'script'", true, []],
    ['trusted-types lit-html app', false, []],
    ["trusted-types * 'allow-duplicates'", false, []],
    ['trusted-types lit-html', false, ['the Trusted Types policy "app"']],
    ["trusted-types 'none'", false, ['the Trusted Types policy "lit-html", "app"']],
    ['sandbox allow-scripts allow-same-origin', false, []],
    ['sandbox allow-scripts', false, ['everything sandbox forbids without allow-same-origin']],
    ['sandbox', false, ['everything sandbox forbids without allow-scripts and allow-same-origin']],
  ] as const)('%s (the build asks for them itself: %s)', (header, own, labels) => {
    // When the build requires Trusted Types itself, the same demand in a header blocks nothing.
    // Policy names left out are gathered in one label, and the sandbox label names just the
    // missing permissions: with allow-scripts given, only allow-same-origin is reported.
    expect(blockedByRules(parsePolicies(header), app(own)).map((b) => b.label)).toEqual(labels);
  });
});

describe('whether a header keeps other sites from framing the page', () => {
  it.each([
    ["frame-ancestors 'none'", true],
    ["frame-ancestors 'self'", true],
    ["default-src 'none'", false],
    ['frame-ancestors *', false],
    ["frame-ancestors 'self' https://partner.example.org", false],
    ["default-src *, frame-ancestors 'none'", true],
  ])('%s: %s', (header, refused) => {
    // default-src is no fallback for frame-ancestors, so 'none' there does not stop framing. Of
    // two policies, one that refuses is enough; a partner's address beside 'self' lets another
    // site in, so the answer is false.
    expect(refusesFraming(parsePolicies(header))).toBe(refused);
  });
});
