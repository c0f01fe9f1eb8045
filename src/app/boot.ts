// The first script to run, as soon as the document is parsed and before the first frame: the
// screen is already there, drawn at build time, but it is a picture until the app's code has run.
// A press of its play button in the meantime is kept here for the live one, which plays as if it
// had been pressed itself. Every press counts as play: the picture always shows the play circle.
//
// This file is built on its own and imports nothing, so that it stays a few hundred bytes.
// The attribute is read by the transport row (early_play.ts).

document.querySelector('player-app')?.addEventListener('click', (event) => {
  const onPlay = event
    .composedPath()
    .some((target) => target instanceof Element && target.classList.contains('play-pause'));
  if (onPlay) document.documentElement.setAttribute('data-early-play', '');
});
