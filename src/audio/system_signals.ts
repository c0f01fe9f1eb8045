/** What the system tells the player about its right to make sound. */
export interface SignalListener {
  /**
   * Another app took the audio focus; `canDuck` when it only asks us to play more quietly.
   * Android raises that kind of loss (AUDIOFOCUS_LOSS_TRANSIENT_CAN_DUCK); no browser passes it
   * to a page, so `browserSignals` always says false.
   */
  focusLost(canDuck: boolean): void;
  focusGained(): void;
  /**
   * The output became noisy (headphones unplugged, say): Android's ACTION_AUDIO_BECOMING_NOISY.
   * No browser raises it for a page; `browserSignals` never calls it.
   */
  becameNoisy(): void;
  /** The page went out of sight (another app in front, the screen off) or came back. */
  visibilityChanged(hidden: boolean): void;
}

export interface SystemSignals {
  /** Tells the system once that this app's audio is music playback. */
  declareMusic(): void;
  /** Whether the page is out of sight now. */
  isHidden(): boolean;
  /** Starts listening; the returned function stops it. */
  listen(listener: SignalListener): () => void;
}

/** The Audio Session API, where the browser has it. */
interface AudioSession extends EventTarget {
  type: string;
  readonly state: 'inactive' | 'active' | 'interrupted';
}

function audioSession(): AudioSession | undefined {
  return (navigator as Navigator & { audioSession?: AudioSession }).audioSession;
}

const hidden = (): boolean => globalThis.document?.visibilityState === 'hidden';

/**
 * The browser's signals. Focus is the Audio Session API's "interrupted" state where it exists;
 * elsewhere the browser pauses the media itself and the engine reports that pause. The web has no
 * noisy-output event: browsers that know of one pause the media, which the engine reports too.
 */
export const browserSignals: SystemSignals = {
  declareMusic() {
    const session = audioSession();
    if (session) session.type = 'playback';
  },
  isHidden: hidden,
  listen(listener) {
    const stopWatchingSight = watchVisibility(listener);
    const session = audioSession();
    if (!session) return stopWatchingSight;
    let interrupted = session.state === 'interrupted';
    const onChange = () => {
      const now = session.state === 'interrupted';
      if (now === interrupted) return;
      interrupted = now;
      if (now) listener.focusLost(false);
      else listener.focusGained();
    };
    session.addEventListener('statechange', onChange);
    return () => {
      stopWatchingSight();
      session.removeEventListener('statechange', onChange);
    };
  },
};

function watchVisibility(listener: SignalListener): () => void {
  const doc = globalThis.document;
  if (!doc) return () => {};
  const onChange = () => listener.visibilityChanged(hidden());
  doc.addEventListener('visibilitychange', onChange);
  return () => doc.removeEventListener('visibilitychange', onChange);
}
