// @ts-check
// What the user does with the keyboard, one key a step, and what each step waits to hear before
// it ends (then Orca's silence ends it). The waits name the words a step must bring; what is
// really said, all of it, is compared with expected/<browser>.txt. A step that `varies` says an
// elapsed time that depends on how long the track played: it is compared with that time masked.
import { LABELS, SAID } from '../e2e/screen_words.mjs';

/**
 * @typedef {object} Step
 * @property {string} key an xdotool key name, with its modifiers ("shift+Tab")
 * @property {string} does what the step is, for the transcript
 * @property {RegExp} [until] the words that end it, once Orca is quiet after them
 * @property {number} [listen] ms heard out after them: how long the track plays meanwhile
 * @property {number} [timeout] ms before it gives up on them
 * @property {boolean} [varies]
 * @property {boolean} [race] what it says depends on a race with the page: not compared
 */

/** @param {string} words */
const said = (words) => new RegExp(`^${words}`);
const BAR = said(LABELS.slider);
const VALUE = / sur \d+ minutes?/;

/** @type {{ bar: string, loaded: RegExp, steps: Step[] }} */
export const SCENARIO = {
  bar: LABELS.slider,
  loaded: /^Chargement de .* terminé/,
  steps: [
    // The whole page, read from the top (Orca's "read all", the keypad's +).
    // Where Orca was when the page had loaded varies ("sortie du contenu principal" or not): the
    // first move to the top is not compared.
    { key: 'ctrl+Home', does: 'to the top', until: said(LABELS.heading), race: true },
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
  ],
};
