import { css, html, type TemplateResult } from 'lit';
import { ICON_PATHS, type IconName } from './icon_paths.ts';

/**
 * A glyph drawn in the current text colour at the size of `--icon-size`, hidden from assistive
 * technology: the control around it carries the name.
 */
export const icon = (name: IconName): TemplateResult =>
  html`<svg class="icon" viewBox="0 -960 960 960" aria-hidden="true"><path d=${ICON_PATHS[name]}></path></svg>`;

/** Glyphs are as large as `--icon-size` says (24 px unless told) and take the text colour. */
export const iconStyles = css`
  .icon {
    display: block;
    inline-size: var(--icon-size, 24px);
    block-size: var(--icon-size, 24px);
    fill: currentColor;
  }
`;
