// First, before any element is defined: the picture goes (see the module).
import { showLive } from './first_frame/swap.ts';
import './app.css';
import './register_sw.ts';
import { PlayerApp } from './player_app.ts';

/** Mounts the root; from then on the components drive everything. */
export function main(): void {
  showLive(new PlayerApp());
}

main();
