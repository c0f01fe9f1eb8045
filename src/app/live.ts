// First, before any element is defined: the picture goes (see the module).
import { showLive } from './first_frame/swap.ts';
import './register_sw.ts';
import { PlayerApp } from './player_app.ts';

/** The live app in the picture's place. */
export function mountLive(): void {
  showLive(new PlayerApp());
}
