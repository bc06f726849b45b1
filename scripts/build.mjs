// `npm run build`: the UI (Vite). With `--package` (`npm run package`) also the Electron host's
// main and preload bundles, the icon set and the settings file the packaged build carries, so
// that electron-builder packs a complete app.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

if (existsSync('src/renderer/index.html')) {
  const result = spawnSync('npx', ['vite', 'build', '--config', 'src/renderer/vite.config.ts'], { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
} else {
  console.log('build: no UI yet');
}

if (process.argv.includes('--package')) {
  const { bundleElectron, writeAppResources } = await import('./electron-build.mjs');
  try {
    await bundleElectron();
    await writeAppResources(process.env);
  } catch (error) {
    console.error(`[package] ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
