/**
 * Entry of the Electron host (`npm run desktop`; the installed app's main script): creates the
 * platform and starts the core on it before the app is ready, as the single-instance rule and
 * the engine switches require.
 */
import { join } from 'node:path';
import { app } from 'electron';
import { startApp } from '../../main/shell/startup.js';
import { createElectronPlatform } from './electron-platform.js';

/** The development UI server, when one runs (`TAVRIN_DEV_SERVER_URL`). */
const devServerUrl = process.env.TAVRIN_DEV_SERVER_URL?.trim() || null;

const platform = createElectronPlatform({ bundleDir: __dirname });
const core = startApp({
  platform,
  ui: { devServerUrl, uiEntryPath: join(app.getAppPath(), 'dist', 'renderer', 'index.html') },
});

if (core.primary) {
  // After the before-quit teardown: release what the host holds (the input helper process).
  app.on('will-quit', () => {
    void platform.dispose();
  });
}
