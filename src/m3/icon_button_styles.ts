import { css } from 'lit';

/**
 * The standard Material 3 icon button, for a native `<button class="icon-button">` (or a link)
 * holding one glyph: no container, the glyph in on-surface-variant, a round state layer `--icon-button-size`
 * wide, and a visible focus ring for the keyboard.
 *
 * The press highlight grows from the centre and fades after the release (with reduced motion it
 * only fades). It animates transform and opacity alone, which the compositor runs by itself: a
 * press costs the page no frames.
 */
export const iconButtonStyles = css`
  .icon-button {
    position: relative;
    display: inline-flex;
    align-items: center;
    justify-content: center;
    inline-size: var(--icon-button-size, 40px);
    block-size: var(--icon-button-size, 40px);
    margin: 0;
    padding: 0;
    border: none;
    border-radius: 50%;
    background: none;
    color: var(--md-sys-color-on-surface-variant);
    text-decoration: none;
    cursor: pointer;
    outline: none;
    touch-action: manipulation;
    -webkit-tap-highlight-color: transparent;
  }
  .icon-button:focus-visible {
    outline: 3px solid var(--md-focus-ring-color, var(--md-sys-color-secondary));
    outline-offset: 2px;
  }
  .icon-button::before,
  .icon-button::after {
    content: "";
    position: absolute;
    inset: 0;
    border-radius: inherit;
    background: currentColor;
    opacity: 0;
    pointer-events: none;
  }
  .icon-button::before {
    transition: opacity 15ms linear;
  }
  @media (hover: hover) {
    .icon-button:hover::before {
      opacity: 0.08;
    }
  }
  /* Released: fade out where it is, then shrink back unseen. */
  .icon-button::after {
    transform: scale(0.2);
    transition:
      opacity 375ms linear,
      transform 0s linear 375ms;
  }
  .icon-button:active::after {
    opacity: 0.12;
    transform: scale(1);
    transition:
      opacity 105ms linear,
      transform 450ms cubic-bezier(0.2, 0, 0, 1);
  }
  /* Without motion: the highlight shows and fades at its full size. */
  @media (prefers-reduced-motion: reduce) {
    .icon-button::after,
    .icon-button:active::after {
      transform: none;
      transition-property: opacity;
    }
  }
`;
