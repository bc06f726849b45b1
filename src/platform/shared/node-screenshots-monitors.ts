/**
 * The monitors of node-screenshots, which the hosts on plain Node read both for their display
 * list and for capture.
 */
import { createRequire } from 'node:module';
import type { Monitor } from 'node-screenshots';

/** Where a node-screenshots monitor stands on the desktop (physical pixels) and its scale. */
export interface MonitorGeometry {
  id(): number;
  x(): number;
  y(): number;
  width(): number;
  height(): number;
  scaleFactor(): number;
}

const require = createRequire(import.meta.url);

/** The monitors node-screenshots lists now; the native module is loaded on the first call. */
export function nodeScreenshotsMonitors(): Monitor[] {
  const { Monitor: Monitors } = require('node-screenshots') as typeof import('node-screenshots');
  return Monitors.all();
}
