// @ts-check
// The product's language, in plain JavaScript so that the scripts Node runs as they are (the
// screenshot maker, the phone the tests and the bench emulate) read it too. The app reads it
// through src/product.ts, with the rest of its words.

/** The language of every word the app shows and says: the document's and the manifest's. */
export const LANG = 'fr';

/** The user the app is made for, as a browser names its locale: French, as spoken in France. */
export const LOCALE = 'fr-FR';
