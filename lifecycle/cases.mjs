// @ts-check
// The app's life on a phone, case by case: each a series of launches on one profile, with the
// versions deployed in turn at one origin and the network on or off, and what each launch must
// show, play, keep and download. run.mjs runs them in Chromium and Firefox.

import { OFFLINE_UNAVAILABLE } from '../test_support/screen_words.mjs';
import { dropCaches } from './phone.mjs';

/**
 * @typedef {object} Step one launch of the app
 * @property {string} [deploy] the version put up at the origin before it
 * @property {'online' | 'offline'} network
 * @property {string | null} shows the version it shows and plays; null: nothing of the app opens,
 *   and the browser says so on its own page, once (no redirect loop)
 * @property {boolean} [waits] during it a newer version installs, and waits for the next launch
 * @property {number} [downloads] how many times the deployed track comes over the network during
 *   it (0 unless given)
 * @property {boolean} [keeps] whether the worker ends it with a true copy of the version's track
 *   (true unless given)
 * @property {string[]} [says] the app's console lines, each said once (none unless given)
 * @property {number} [quota] the origin's storage quota, in bytes, for this launch
 * @property {(ctx: SiteContext) => void} [before] what happens before the browser starts (the
 *   track held, say)
 * @property {(ctx: StepContext) => Promise<void>} [arrive] what happens once the page is open,
 *   before the screen is read and Lecture pressed (a deploy during a first visit, say)
 * @property {(ctx: StepContext) => Promise<void>} [closing] what happens before the app is closed
 */

/**
 * @typedef {object} SiteContext
 * @property {import('./site.mjs').Site} site
 * @property {(name: string) => void} deploy puts this version up
 * @typedef {SiteContext & { launch: import('./phone.mjs').Launch }} StepContext
 */

/**
 * @typedef {object} Case
 * @property {string} name
 * @property {Step[]} steps
 * @property {Partial<Record<'chromium' | 'firefox', string>>} [skip] why an engine cannot run it
 * @property {(ctx: StepContext) => Promise<string | null>} [check] the case's own check, after
 *   its last step: what is wrong, or null
 */

/**
 * The builds the cases deploy: the same track twice, then another, and so on. Tones of the
 * project's own making, of lengths the screen tells apart and long enough to listen on after an
 * update has installed; `packaged` carries the real track.
 * @type {{ name: string, tone?: number }[]}
 */
export const VERSIONS = [
  { name: 'v1', tone: 20 },
  { name: 'v2', tone: 20 },
  { name: 'v3', tone: 16 },
  { name: 'v4', tone: 16 },
  { name: 'v5', tone: 24 },
  { name: 'packaged' },
];

/** @type {Case[]} */
export const CASES = [
  {
    name: 'five versions in turn: each update online, and with the first launch after it offline',
    steps: [
      { deploy: 'v1', network: 'online', shows: 'v1', downloads: 1 },
      // The same track, the next launch online.
      { deploy: 'v2', network: 'online', shows: 'v1', waits: true },
      { network: 'online', shows: 'v2' },
      // Another track, the first launch after the deploy offline.
      { deploy: 'v3', network: 'offline', shows: 'v2' },
      { network: 'online', shows: 'v2', waits: true, downloads: 1 },
      { network: 'offline', shows: 'v3' },
      { network: 'online', shows: 'v3' },
      // The same track, the first launch after the deploy offline.
      { deploy: 'v4', network: 'offline', shows: 'v3' },
      { network: 'online', shows: 'v3', waits: true },
      { network: 'offline', shows: 'v4' },
      { network: 'offline', shows: 'v4' },
      // Another track, the next launch online.
      { deploy: 'v5', network: 'online', shows: 'v4', waits: true, downloads: 1 },
      { network: 'online', shows: 'v5' },
    ],
  },
  {
    name: "the app's caches deleted while offline: the browser's own error, then back online",
    steps: [
      {
        deploy: 'v1',
        network: 'online',
        shows: 'v1',
        downloads: 1,
        async closing({ launch, site }) {
          site.setOffline(true);
          await dropCaches(launch.page);
        },
      },
      { network: 'offline', shows: null },
      // The copy comes back from the HTTP cache, which the host confirms.
      { network: 'online', shows: 'v1' },
      { network: 'offline', shows: 'v1' },
    ],
  },
  {
    // The first visit's document asks for the live app's code once the track can play, by
    // which time the server has the next version, and that code is gone.
    name: 'a deploy during a first visit: the document reloads once, as the new version, heard',
    steps: [
      {
        deploy: 'v1',
        network: 'online',
        shows: 'v2',
        downloads: 1,
        before: ({ site }) => site.holdTrack(),
        async arrive({ site, deploy }) {
          deploy('v2');
          site.releaseTrack();
        },
      },
    ],
  },
  {
    name: 'a quota that holds the app but not its track: it plays online, and says it once',
    steps: [
      {
        deploy: 'packaged',
        network: 'online',
        shows: 'packaged',
        downloads: 1,
        quota: 1024 * 1024,
        keeps: false,
        says: [OFFLINE_UNAVAILABLE],
      },
    ],
  },
];
