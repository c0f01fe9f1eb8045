import regular from '@fontsource/roboto/files/roboto-latin-400-normal.woff2?url';
import bold from '@fontsource/roboto/files/roboto-latin-700-normal.woff2?url';

/** The bundled Roboto, each weight under the full name a phone's own copy has. */
const FACES = [
  { weight: '400', local: 'Roboto', url: regular },
  { weight: '700', local: 'Roboto Bold', url: bold },
] as const;

function addFaces(): void {
  for (const { weight, local, url } of FACES) {
    const source = `local("${local}"), url("${url}") format("woff2")`;
    document.fonts.add(new FontFace('Roboto', source, { weight, display: 'swap' }));
  }
}

/**
 * Gives the page the bundled Roboto where the phone has none of its own. The stand-in the
 * stylesheet names, scaled to Roboto's widths, draws the text until then, so nothing moves when it
 * comes. It comes once `after` has: on a first visit, over the network, its 44 KB would share the
 * link with the track's first bytes and the live app's code, and a first play needs no font.
 */
export function loadFonts(after: Promise<unknown>): void {
  if (typeof FontFace !== 'function' || !document.fonts) return;
  // A failure of what it waits for is reported where that is awaited; the text still wants its font.
  void after.then(addFaces, addFaces);
}
