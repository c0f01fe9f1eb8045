import { MdSlider } from '@material/web/slider/slider.js';
import { nothing, type PropertyValues } from 'lit';
import { getDirectiveClass } from 'lit/directive-helpers.js';
import { styleMap } from 'lit/directives/style-map.js';

const STYLE_MAP = getDirectiveClass(styleMap({}));

/** The parts of the Material slider's own state that place the thumb. */
interface SliderInternals {
  renderValueEnd?: number;
}

/**
 * The Material slider, drawn the same, but placing its thumb more cheaply.
 *
 * The stock slider writes the thumb's fraction as custom properties in a `style` attribute on its
 * container: the policy of the app refuses inline style attributes, and a custom property changed
 * there restyles every element below it (ripple, focus ring and elevation included) at each
 * position, five times a second. Here the fraction goes only to the three elements that read it,
 * through the CSSOM, and the thumb moves on the device pixel grid: a position that would move it
 * by less than a pixel changes nothing on screen. `value` stays the exact position, and what
 * assistive technology announces is the value text, which follows every second.
 */
export class ProgressSlider extends MdSlider {
  #track: HTMLElement | null = null;
  #handles: HTMLElement | null = null;
  #input: HTMLElement | null = null;
  #block: Element | null = null;
  /** Device pixels across which the thumb travels; 0 until the first layout is known. */
  #span = 0;
  #drawn: number | null = null;
  readonly #resize = new ResizeObserver(([entry]) => {
    this.#span = (entry?.contentRect.width ?? 0) * devicePixelRatio;
    this.#place();
  });

  protected override shouldUpdate(changed: PropertyValues<this>): boolean {
    // Most positions while playing move the thumb by less than a pixel: nothing to redraw.
    const onlyValue = changed.size === 1 && changed.has('value');
    const drawn = this.#internals.renderValueEnd;
    if (
      onlyValue &&
      drawn !== undefined &&
      this.#fraction(drawn) === this.#fraction(this.value ?? 0)
    ) {
      return false;
    }
    return super.shouldUpdate(changed);
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    super.willUpdate(changed);
    // What reaches the native range (and from there the thumb) moves on the pixel grid: a new
    // position that leaves the thumb where it is changes nothing on screen, so the browser has
    // no frame to make. `value` itself stays the exact position.
    const value = this.#internals.renderValueEnd;
    if (changed.has('value') && value !== undefined)
      this.#internals.renderValueEnd = this.#snap(value);
  }

  protected override render() {
    const template = super.render();
    template.values = template.values.map((value) =>
      getDirectiveClass(value) === STYLE_MAP ? nothing : value,
    );
    return template;
  }

  protected override firstUpdated(changed: PropertyValues<this>): void {
    super.firstUpdated(changed);
    const root = this.renderRoot;
    this.#track = root.querySelector('.track');
    this.#handles = root.querySelector('.handleContainer');
    this.#input = root.querySelector('input.end');
    this.#block = root.querySelector('.handleContainerBlock');
    if (this.#block) this.#resize.observe(this.#block);
  }

  protected override updated(changed: PropertyValues<this>): void {
    super.updated(changed);
    this.#place();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.#resize.disconnect();
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // Back in the page after a move: the first update will not run again to observe it.
    if (this.#block) this.#resize.observe(this.#block);
  }

  get #internals(): SliderInternals {
    return this as unknown as SliderInternals;
  }

  /** The same range as the stock slider uses for its fraction. */
  #range(): number {
    return Math.max(this.max - this.min, this.step === 0 ? 1 : this.step);
  }

  /** The fraction of the track a value stands for, on the device pixel grid. */
  #fraction(value: number): number {
    const exact = Math.min(Math.max((value - this.min) / this.#range(), 0), 1);
    return this.#span > 0 ? Math.round(exact * this.#span) / this.#span : exact;
  }

  #snap(value: number): number {
    return this.min + this.#fraction(value) * this.#range();
  }

  #place(): void {
    const fraction = this.#fraction(this.#internals.renderValueEnd ?? this.min);
    if (fraction === this.#drawn || !this.#track || !this.#handles || !this.#input) return;
    this.#drawn = fraction;
    this.#track.style.setProperty('--_end-fraction', String(fraction));
    this.#input.style.setProperty('--_end-fraction', String(fraction));
    // Not inherited, so nothing inside the handle is restyled: only its box moves.
    this.#handles.style.insetInlineStart = '0';
    this.#handles.style.inlineSize = `${fraction * 100}%`;
  }
}

customElements.define('progress-slider', ProgressSlider);

declare global {
  interface HTMLElementTagNameMap {
    'progress-slider': ProgressSlider;
  }
}
