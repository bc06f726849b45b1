import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

// The UI page both hosts load: built into dist/renderer with relative asset paths, so it works
// from a file, a custom scheme or the web host's loopback server alike.
export default defineConfig(({ command, mode }) => {
  // A production build is a production build even when started from a test run, whose
  // NODE_ENV=test would otherwise ship React's development build (several times slower).
  if (command === 'build' && mode === 'production') process.env.NODE_ENV = 'production';
  return {
    root: fileURLToPath(new URL('.', import.meta.url)),
    base: './',
    plugins: [react()],
    build: {
      outDir: fileURLToPath(new URL('../../dist/renderer', import.meta.url)),
      emptyOutDir: true,
      sourcemap: true,
    },
  };
});
