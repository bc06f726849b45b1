// `npm run desktop`: builds the UI, the Electron host's bundles and its icons, fetches the Electron binary
// with Electron's own installer (checksum-verified) when it is missing, starts the devstack and
// runs the desktop app pointed at it. Ctrl-C stops everything. `--bundle-only` only bundles.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { bundleElectron } from './electron-build.mjs';
import { renderIconSet } from './icon-set.mjs';
import { build, Children, clientEnv, keyedOutboxUrl, ROOT, startDevstack, stopOnSignals } from './start.mjs';

/** The Electron executable, installing it first when the package has none yet. */
function electronBinary() {
  const packageDir = join(ROOT, 'node_modules', 'electron');
  const pathFile = join(packageDir, 'path.txt');
  if (!existsSync(pathFile)) {
    console.log('[desktop] The Electron binary is missing; fetching it with Electron\'s installer…');
    const env = { ...process.env };
    delete env.ELECTRON_SKIP_BINARY_DOWNLOAD;
    const result = spawnSync(process.execPath, [join(packageDir, 'install.js')], { cwd: packageDir, stdio: 'inherit', env });
    if (result.status !== 0 || !existsSync(pathFile)) {
      console.error('[desktop] Could not install the Electron binary (this machine may not reach the download). `npm start` runs the web host without it.');
      process.exit(1);
    }
  }
  return join(packageDir, 'dist', readFileSync(pathFile, 'utf8').trim());
}

async function main() {
  const bundleOnly = process.argv.includes('--bundle-only');
  if (!process.argv.includes('--no-build')) build();
  await bundleElectron();
  // The window and tray of a development run use build/icon.png.
  await renderIconSet();
  if (bundleOnly) return;
  const binary = electronBinary();
  const children = new Children();
  stopOnSignals(children);
  try {
    const devstack = await startDevstack(children, process.env);
    const env = clientEnv(process.env, devstack.baseUrl, devstack.config.publicKey, devstack.controlKeyFile);
    // Chromium, and so Electron, refuses to start as root with its sandbox on.
    const asRoot = process.getuid?.() === 0;
    if (asRoot) console.warn('[desktop] Running as root: the app starts without the Chromium sandbox');
    const { exited } = children.start('desktop app', binary, [ROOT, ...(asRoot ? ['--no-sandbox'] : [])], { env });
    console.log([
      '',
      '[desktop] Tavrin Desktop (Electron host) is starting:',
      `[desktop]   devstack (backend and account service)  ${devstack.baseUrl}   data in ${devstack.dataDir}`,
      `[desktop] To sign in: "Sign up" in the app, then open the confirmation link in the outbox at ${keyedOutboxUrl(devstack)}`,
      '[desktop] Press Ctrl-C to stop everything.',
      '',
    ].join('\n'));
    await exited;
  } catch (error) {
    console.error(`[desktop] ${error instanceof Error ? error.message : String(error)}`);
    await children.stopAll();
    process.exit(1);
  }
}

void main();
