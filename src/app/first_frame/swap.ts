import { type PicturePress, picturePress } from './early_press.ts';

/**
 * Where keyboard focus was in the picture: the shadow hosts down to the control, by tag name,
 * and the control by its class. The live screen is drawn from the same templates, so the same
 * path leads to the matching live control.
 */
export interface FocusPath {
  readonly hosts: readonly string[];
  readonly control: string;
  readonly visible: boolean;
}

function focusPathIn(picture: Element): FocusPath | null {
  if (document.activeElement !== picture) return null;
  let focused: Element | null = picture;
  const hosts: string[] = [];
  while (focused?.shadowRoot) {
    hosts.push(focused.localName);
    focused = focused.shadowRoot.activeElement;
  }
  if (!focused) return null;
  return {
    hosts,
    control: focused.getAttribute('class') ?? '',
    visible: focused.matches(':focus-visible'),
  };
}

/** What the picture held when it was taken. */
export interface TakenPicture {
  readonly press: PicturePress;
  readonly focus: FocusPath | null;
}

/**
 * Takes the picture out of the document, with what it held: its last press and where keyboard
 * focus was. It must go before any live element is defined, or the pictured ones would be
 * upgraded into live ones, with a second player (see live.ts).
 */
export function takePicture(picture: Element | null): TakenPicture | null {
  if (!picture) return null;
  const taken = { press: picturePress(picture), focus: focusPathIn(picture) };
  picture.remove();
  return taken;
}

type Updating = Element & { updateComplete?: Promise<unknown> };

/** Focus goes to the live control that matches the one that had it in the picture. */
async function refocus({ hosts, control, visible }: FocusPath, root: Updating): Promise<void> {
  let host: Updating | null | undefined = root;
  for (const [depth, tag] of hosts.entries()) {
    if (depth > 0) host = host?.shadowRoot?.querySelector<Updating>(tag);
    if (host?.localName !== tag) return;
    await host.updateComplete;
  }
  const target = host?.shadowRoot?.querySelector<HTMLElement>(`[class="${control}"]`);
  target?.focus({ focusVisible: visible } as FocusOptions);
}

/**
 * Puts the live root where the picture was, in the same task, before the browser draws again;
 * keyboard focus follows within that task, once the live elements have rendered.
 */
export function showLive(root: HTMLElement, focus: FocusPath | null): void {
  document.body.append(root);
  if (focus) void refocus(focus, root);
}
