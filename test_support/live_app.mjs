// @ts-check
// Whether the live app has taken the drawn screen over, asked in the page: the root's hydration
// no longer deferred, and the root and every element inside it updated once. The screen looks
// and reads the same before, as it must, so no role or name can tell it.

/** Run in the page (page.evaluate, page.waitForFunction): it closes over nothing. */
export function isLiveApp() {
  /** @param {Element} element */
  const updated = (element) =>
    /** @type {{ hasUpdated?: boolean }} */ (element).hasUpdated === true &&
    [...(element.shadowRoot?.querySelectorAll('*') ?? [])]
      .filter(({ localName }) => localName.includes('-'))
      .every(updated);
  const root = document.querySelector('player-app');
  return root !== null && !root.hasAttribute('defer-hydration') && updated(root);
}
