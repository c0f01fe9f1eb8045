import { css } from 'lit';

/**
 * Material 3's type scale, for the two styles this screen uses, as classes named as Material
 * Web's are (`md-typescale-body-medium`, `md-typescale-title-large`). Each value is the M3
 * baseline's, under the token that overrides it (`--md-sys-typescale-*`, `--md-ref-typeface-*`);
 * the tracking, which the `font` shorthand cannot carry, goes beside it. In a layer of its own,
 * so that an element's own rules win over it.
 */
export const typescale = css`
  @layer {
    .md-typescale-body-medium {
      font: var(--md-sys-typescale-body-medium-weight, var(--md-ref-typeface-weight-regular, 400))
        var(--md-sys-typescale-body-medium-size, 0.875rem) /
        var(--md-sys-typescale-body-medium-line-height, 1.25rem)
        var(--md-sys-typescale-body-medium-font, var(--md-ref-typeface-plain, Roboto));
      letter-spacing: var(--md-sys-typescale-body-medium-tracking, 0.25px);
    }
    .md-typescale-title-large {
      font: var(--md-sys-typescale-title-large-weight, var(--md-ref-typeface-weight-regular, 400))
        var(--md-sys-typescale-title-large-size, 1.375rem) /
        var(--md-sys-typescale-title-large-line-height, 1.75rem)
        var(--md-sys-typescale-title-large-font, var(--md-ref-typeface-brand, Roboto));
      letter-spacing: var(--md-sys-typescale-title-large-tracking, 0);
    }
  }
`;
