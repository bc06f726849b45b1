// `npm run build`: the UI (Vite), skipped when its inputs have not changed since the last
// build (`--force` builds it anyway).
import { buildUi } from './ui-build.mjs';

if (!buildUi({ force: process.argv.includes('--force') })) process.exit(1);
