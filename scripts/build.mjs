// `npm run build`: the UI (Vite) and the web host's core bundle (esbuild), each skipped when
// its inputs have not changed since its last build (`--force` builds them anyway). With `--package` (`npm run package`) the UI is always
// built, and so are the Electron host's main and preload bundles, the icon set and the settings
// file the packaged build carries, so that electron-builder packs a complete app.
import { buildUi, bundleWebCore } from './ui-build.mjs';

const packaging = process.argv.includes('--package');
const force = packaging || process.argv.includes('--force');
if (!buildUi({ force })) process.exit(1);
if (!(await bundleWebCore({ force }))) process.exit(1);

if (packaging) {
  const { bundleElectron, writeAppResources } = await import('./electron-build.mjs');
  try {
    await bundleElectron();
    await writeAppResources(process.env);
  } catch (error) {
    console.error(`[package] ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
