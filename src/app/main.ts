import './app.css';
import './register_sw.ts';
import { MyApp } from './my_app.ts';

/** Mounts the root; from then on the components drive everything. */
export function main(): void {
  document.body.append(new MyApp());
}

main();
