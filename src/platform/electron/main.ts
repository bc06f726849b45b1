/**
 * Entry of the Electron host (`npm run desktop`; the installed app's main script): creates the
 * platform and starts the core on it before the app is ready, as the single-instance rule and
 * the engine switches require. A packaged build runs with the settings packed into it.
 */
import { join } from 'node:path';
import { app } from 'electron';
import { loadRunSettings, startApp } from '../../main/shell/startup.js';
import { createElectronPlatform } from './electron-platform.js';

const platform = createElectronPlatform({ bundleDir: __dirname });
const settings = loadRunSettings(process.env, { isPackaged: platform.app.isPackaged, resources: platform.app.paths.resources });
const core = startApp({
  platform,
  settings,
  ui: { devServerUrl: settings.devServerUrl, uiEntryPath: join(app.getAppPath(), 'dist', 'renderer', 'index.html') },
});

if (core.primary) {
  // After the before-quit teardown: release what the host holds (the input helper process).
  app.on('will-quit', () => {
    void platform.dispose();
  });
}
