import './app.css';
import { pictureShown } from './first_frame/shown.ts';

/**
 * Mounts the root once the screen's picture is on screen; from then on the components drive
 * everything. The picture's frame goes out first, so that the app's code, which takes the
 * longest part of the start on a slow phone, never holds back the first sight of the screen.
 */
export async function main(): Promise<void> {
  await pictureShown();
  const { mountLive } = await import('./live.ts');
  mountLive();
}

void main();
