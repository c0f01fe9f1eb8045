// @ts-check
// What the user does, one key a step, and what each step waits to hear before it ends (then
// Orca's silence ends it). The waits name the words a step must bring; what is really said, all of
// it, is judged step by step against expected/<browser>.txt. A step that `varies` says an elapsed
// time that depends on how long the track played: it is judged with that time masked.
import { LABELS, SAID } from '../test_support/screen_words.mjs';

/**
 * @typedef {object} Step
 * @property {string} [key] an xdotool key name, with its modifiers ("shift+Tab"); none for the
 *   page the browser opens with
 * @property {string} does what the step is, for the transcript
 * @property {RegExp} [until] the words that end it, once Orca is quiet after them
 * @property {number} [listen] ms heard out after them: how long the track plays meanwhile
 * @property {number} [timeout] ms before it gives up on them
 * @property {boolean} [varies]
 * @property {'first' | 'arriving' | 'return'} [visit] the page loads, and Orca reads it by itself
 *   from the top, to its end: judged from the reading's first words on (what Orca says of the
 *   window, the loading and its mode before is its own). `first`: a first visit whose live
 *   app's code stays on the server;
 *   `arriving`: one whose live app's code comes in while Orca reads; `return`: the page from the
 *   offline worker, once it has installed
 * @property {boolean} [held] done with the live app's code still on the server
 */

/** @param {string} words */
const said = (words) => new RegExp(`^${words}`);
const BAR = said(LABELS.slider);
const VALUE = / sur \d+ minutes?/;

/**
 * @type {{ bar: string, read: RegExp, lost: RegExp, steps: Step[] }}
 */
export const SCENARIO = {
  /** Where Orca's reading at load waits, on an arriving visit, until the live app is in. */
  bar: LABELS.slider,
  /** The last words of the page read whole. */
  read: /^barre d.état/,
  /** Orca having lost its place in the page: a fault of the page, whatever step it comes in. */
  lost: /Impossible de trouver l.emplacement actuel/,
  steps: [
    // A first visit, the live app's code held on the server all along: the screen drawn at
    // build time is all there is, and reads as the live app does.
    { visit: 'first', does: "the page loads, the live app's code held" },
    { key: 'Tab', does: "to the bar, the live app's code held", until: BAR, held: true },
    // The page again, still a first visit (the live app never ran, so no worker is installed):
    // Orca's reading stops at the bar until the live app has taken the screen over, and must go
    // on from there to the end of the page.
    { key: 'F5', visit: 'arriving', does: "again, the live app's code coming during the reading" },
    // The whole page, read from the top (Orca's "read all", the keypad's +). Orca's reading at
    // load left it in the main part of the page, which its first move to the top leaves.
    { key: 'ctrl+Home', does: 'to the top', until: said(LABELS.heading) },
    { key: 'ctrl+Home', does: 'to the top, from the top', until: said(LABELS.heading) },
    { key: 'KP_Add', does: 'read all', until: /^barre d.état/ },
    // The tour: the three controls, each press, the stop.
    { key: 'Tab', does: 'to the bar', until: BAR },
    { key: 'Tab', does: 'to Arrêter', until: said(LABELS.stop) },
    { key: 'Tab', does: 'to Lecture', until: said(LABELS.play) },
    { key: 'space', does: 'play', until: said(SAID.playing) },
    { key: 'space', does: 'pause', until: said(SAID.paused) },
    { key: 'shift+Tab', does: 'to Arrêter', until: said(LABELS.stop) },
    { key: 'space', does: 'stop', until: said(SAID.stopped) },
    { key: 'space', does: 'stop again, with nothing to stop', until: said(SAID.stopped) },
    { key: 'shift+Tab', does: 'to the bar', until: BAR, varies: true },
    // The seek keys, on a paused track.
    { key: 'Home', does: 'to the start', until: VALUE },
    { key: 'Right', does: 'on 5 s', until: VALUE },
    { key: 'Right', does: 'on 5 s', until: VALUE },
    { key: 'Left', does: 'back 5 s', until: VALUE },
    { key: 'Prior', does: 'on 30 s', until: VALUE },
    { key: 'Next', does: 'back 30 s', until: VALUE },
    { key: 'alt+Right', does: 'on 5 s, as without Alt', until: VALUE },
    { key: 'shift+Left', does: 'back 5 s, as without Shift', until: VALUE },
    { key: 'End', does: 'to the end', until: VALUE },
    { key: 'Home', does: 'to the start', until: VALUE },
    // Playing, with the bar focused: its value on focus and on each step, not every second.
    { key: 'Tab', does: 'to Arrêter', until: said(LABELS.stop) },
    { key: 'Tab', does: 'to Lecture', until: said(LABELS.play) },
    { key: 'space', does: 'play', until: said(SAID.playing) },
    { key: 'shift+Tab', does: 'to Arrêter', until: said(LABELS.stop) },
    {
      key: 'shift+Tab',
      does: 'to the bar, 4 s of playing heard out',
      until: BAR,
      listen: 4_000,
      varies: true,
    },
    { key: 'Right', does: 'on 5 s, playing', until: VALUE, varies: true },
    { key: 'Tab', does: 'to Arrêter', until: said(LABELS.stop) },
    { key: 'Tab', does: 'to Pause', until: said(LABELS.pause) },
    { key: 'space', does: 'pause', until: said(SAID.paused) },
    // A play that reaches the end.
    { key: 'shift+Tab', does: 'to Arrêter', until: said(LABELS.stop) },
    { key: 'shift+Tab', does: 'to the bar', until: BAR, varies: true },
    { key: 'End', does: 'to the end', until: VALUE },
    { key: 'Left', does: 'back 5 s', until: VALUE },
    { key: 'Tab', does: 'to Arrêter', until: said(LABELS.stop) },
    { key: 'Tab', does: 'to Lecture', until: said(LABELS.play) },
    { key: 'space', does: 'play to the end', until: said(SAID.ended), timeout: 30_000 },
    { key: 'space', does: 'pause, at the end', until: said(SAID.paused) },
    { key: 'shift+Tab', does: 'to Arrêter', until: said(LABELS.stop) },
    { key: 'shift+Tab', does: 'to the bar', until: BAR },
    // A return visit: the page from the offline worker, the live app's code with it.
    { key: 'F5', visit: 'return', does: 'a return visit, from the offline worker' },
    { key: 'Tab', does: 'to the bar, on a return visit', until: BAR },
  ],
};
