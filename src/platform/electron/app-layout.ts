/**
 * Where the Electron host finds its files inside the packed app (no `electron` import, so that
 * build steps and tests can share the names).
 */
import { join } from 'node:path';

/**
 * The folder inside the packed app that holds what the app reads at run time: its icons and the
 * settings it was packaged with (written there by the packaging build).
 */
export const PACKAGED_RESOURCES_DIR = join('dist', 'resources');

/** File name of the macOS tray glyph beside the app icon (its @2x sibling is found by Electron). */
export const TRAY_TEMPLATE_FILE = 'trayTemplate.png';
