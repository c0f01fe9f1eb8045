/**
 * The app's icons, drawn by tools/make_icons.mjs into public/icons/. Paths are relative: the
 * manifest resolves them against its own address, the media session against the document's,
 * and both sit at the app's base.
 */
export const APP_ICONS = [
  { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
  { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
  { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
] as const;

/** What the system's media controls show beside the title: the plain icons, never the cut ones. */
export const APP_ARTWORK: MediaImage[] = APP_ICONS.filter((icon) => icon.purpose === 'any').map(
  ({ src, sizes, type }) => ({ src, sizes, type }),
);
