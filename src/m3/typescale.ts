import { styles as materialTypescale } from '@material/web/typography/md-typescale-styles.js';
import { css } from 'lit';

/**
 * Material's type scale as classes (`md-typescale-body-medium`, `md-typescale-title-large`...).
 * Its classes set the font alone; the tracking of the two styles this screen uses is added here.
 */
export const typescale = [
  materialTypescale,
  css`
    @layer {
      .md-typescale-body-medium {
        letter-spacing: var(--md-sys-typescale-body-medium-tracking, 0.25px);
      }
      .md-typescale-title-large {
        letter-spacing: var(--md-sys-typescale-title-large-tracking, 0);
      }
    }
  `,
];
