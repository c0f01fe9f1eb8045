// What the probe (probe.mjs) leaves in each page, for the bench's page.evaluate callbacks.
import type { Bench } from './probe.mjs';

declare global {
  interface Window {
    __bench: Bench;
  }
}
