// `npm run build`: the UI (Vite) and the core bundles (esbuild), for whatever exists so far.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

if (existsSync('src/renderer/index.html')) {
  const result = spawnSync('npx', ['vite', 'build', '--config', 'src/renderer/vite.config.ts'], { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
} else {
  console.log('build: no UI yet');
}
