import { MdSlider } from '@material/web/slider/slider.js';
import { noChange } from 'lit';
import {
  type AttributePart,
  Directive,
  type DirectiveResult,
  directive,
  type PartInfo,
  PartType,
} from 'lit/directive.js';
import { getDirectiveClass } from 'lit/directive-helpers.js';
import { type StyleInfo, styleMap } from 'lit/directives/style-map.js';

/**
 * A `style` binding written through the CSSOM only. Lit's `styleMap` writes its first value as a
 * `style` attribute, which the app's Content Security Policy refuses (and reports); properties
 * set on `element.style` are not inline markup, so the policy lets them through.
 */
class CssomStyle extends Directive {
  #applied = new Set<string>();

  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ATTRIBUTE || part.name !== 'style') {
      throw new Error('cssomStyle belongs in a style attribute, alone');
    }
  }

  render(_styles: Readonly<StyleInfo>): typeof noChange {
    return noChange;
  }

  override update(part: AttributePart, [styles]: [Readonly<StyleInfo>]): typeof noChange {
    const { style } = part.element as HTMLElement;
    for (const name of this.#applied) {
      if (styles[name] == null) {
        style.removeProperty(name);
        this.#applied.delete(name);
      }
    }
    for (const [name, value] of Object.entries(styles)) {
      if (value == null) continue;
      style.setProperty(name, String(value));
      this.#applied.add(name);
    }
    return noChange;
  }
}

const cssomStyle = directive(CssomStyle);
const STYLE_MAP = getDirectiveClass(styleMap({}));

/**
 * The Material slider, unchanged but for how it sets the custom properties that place its
 * thumb and active track (all dash-case, which `setProperty` takes as they are).
 */
export class ProgressSlider extends MdSlider {
  protected override render() {
    const template = super.render();
    template.values = template.values.map((value) =>
      getDirectiveClass(value) === STYLE_MAP
        ? cssomStyle(...(value as DirectiveResult & { values: [StyleInfo] }).values)
        : value,
    );
    return template;
  }
}

customElements.define('progress-slider', ProgressSlider);

declare global {
  interface HTMLElementTagNameMap {
    'progress-slider': ProgressSlider;
  }
}
