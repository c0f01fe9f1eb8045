import { LitElement, type PropertyValues } from 'lit';

/** Kept beside the elements: Lit asks for an update from its constructor, before their fields. */
const failed = new WeakSet<LitElement>();

/**
 * A LitElement that stands as it is once one of its updates has failed: taking over nodes drawn by
 * another build, say, or a fault of its own code. The failure rejects that update's
 * `updateComplete`, once, for whoever waits on it to say so; after it the element draws nothing
 * more (a render over half-taken drawn nodes would draw the screen twice) and asks for nothing
 * more (each later update would report the same failure again, unhandled).
 */
export class StandingElement extends LitElement {
  protected override shouldUpdate(changed: PropertyValues): boolean {
    return !failed.has(this) && super.shouldUpdate(changed);
  }

  protected override update(changed: PropertyValues): void {
    try {
      super.update(changed);
    } catch (error) {
      failed.add(this);
      throw error;
    }
  }

  override requestUpdate(...request: Parameters<LitElement['requestUpdate']>): void {
    if (!failed.has(this)) super.requestUpdate(...request);
  }
}
