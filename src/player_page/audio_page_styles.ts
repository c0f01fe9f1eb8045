import { css } from 'lit';
import { typescale } from '../m3/typescale.ts';
import { iconStyles } from './icons.ts';

/**
 * The page: a centre-aligned small top app bar over a body whose column is centred both ways.
 * In a landscape window too short for the column, its two halves (what plays, and the controls)
 * stand side by side, each part keeping its size; in any other window too short for it, the body
 * scrolls rather than clipping it.
 */
export const audioPageStyles = [
  typescale,
  iconStyles,
  css`
    :host {
      display: flex;
      flex-direction: column;
      block-size: 100%;
      background-color: var(--md-sys-color-surface);
      color: var(--md-sys-color-on-surface);
      /* A player's labels are not text to select, and a long press shows no callout. */
      user-select: none;
      -webkit-user-select: none;
      -webkit-touch-callout: none;
    }

    header {
      flex: none;
      display: flex;
      align-items: center;
      justify-content: center;
      box-sizing: border-box;
      min-block-size: 64px;
      padding-block: 4px;
      padding-inline: 16px;
      background-color: var(--md-sys-color-surface);
      transition: background-color 150ms linear;
    }
    /* Material's scrolled state: the bar stands out once content has gone under it. */
    header[data-scrolled] {
      background-color: var(--md-sys-color-surface-container);
    }

    /* On one line while it fits; on two rather than cut, on a narrow or zoomed screen. */
    h1 {
      margin: 0;
      text-align: center;
      overflow-wrap: anywhere;
      color: var(--md-sys-color-on-surface);
    }

    main {
      flex: 1 1 auto;
      min-block-size: 0;
      overflow: auto;
      display: flex;
      flex-direction: column;
      box-sizing: border-box;
      padding: 24px;
    }

    .column {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 30px;
      /* Centred while it fits; from the top once it does not, so nothing goes out of reach. */
      margin-block: auto;
    }

    /* Each half of the column is a part of it, but side by side in a short landscape window. */
    .side {
      display: contents;
    }
    /* The column is 380 px high: with the top bar and the body's padding, 492 px of window. */
    @media (orientation: landscape) and (height < 492px) {
      .column {
        flex-direction: row;
        gap: 48px;
      }
      .side {
        display: flex;
        flex-direction: column;
        align-items: center;
        gap: 30px;
        flex: 1 1 0;
        min-inline-size: 0;
      }
    }

    .note {
      display: flex;
      --icon-size: 100px;
    }

    /* The body style at 24 px, bold, with the body style's leading. */
    .file {
      margin: 0;
      font-size: 24px;
      line-height: calc(20 / 14);
      font-weight: 700;
      overflow-wrap: anywhere;
      text-align: center;
    }

    progress-section {
      align-self: stretch;
    }
  `,
];
