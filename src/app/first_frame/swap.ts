/**
 * Takes the screen's build-time picture out of the document. main.ts imports this first, so it
 * runs before any element is defined: none of the pictured elements is ever upgraded into a live
 * one (which would start a second player), and main puts the live root in its place in the same
 * task, before the browser draws again.
 */
document.querySelector('player-app')?.remove();
