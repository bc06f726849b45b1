/**
 * Entry of the web host (`npm start` runs it): creates the platform, starts the core on it and
 * turns SIGINT, SIGTERM and SIGHUP into the orderly quit.
 */
import { startApp } from '../../main/shell/startup.js';
import { createWebPlatform } from './web-platform.js';

/** Exit status after a second interrupt forced the end. */
const FORCED_EXIT_CODE = 130;

async function main(): Promise<void> {
  const platform = await createWebPlatform();
  const core = startApp({ platform, ui: platform.uiSource });
  if (!core.primary) {
    console.log('[WebHost] Tavrin Desktop is already running; handed the launch over to it.');
    return;
  }
  let interrupted = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (interrupted) {
      console.error(`[WebHost] ${signal} again: exiting now`);
      process.exit(FORCED_EXIT_CODE);
    }
    interrupted = true;
    console.log(`[WebHost] ${signal}: shutting down`);
    platform.app.quit();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  process.on('SIGHUP', onSignal);
  await core.ready;
  console.log(`[WebHost] Core running; UI server at ${platform.uiOrigin ?? '-'}; data in ${platform.app.paths.userData}`);
}

main().catch((error: unknown) => {
  console.error('[WebHost] Start-up failed:', error);
  process.exit(1);
});
