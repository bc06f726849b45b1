/**
 * `npm run devstack`: the development backend and account service on 127.0.0.1.
 */
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDefaultAccountsModule } from './accounts/accounts-module.js';
import { createDefaultBackendModule } from './backend/backend-module.js';
import { createDefaultRowsModule } from './rows/rows-module.js';
import { createChatModule } from './chat/chat-module.js';
import { createSiteModule } from './site/site-module.js';
import { CONTROL_KEY_FILE, DEVSTACK_ENV, loadDevstackConfig, writePrivateFile } from './config.js';
import { startDevstack } from './server.js';
import type { DevstackModuleFactory } from './types.js';

/** Every module of the devstack, in routing order (one line each). */
export const DEVSTACK_MODULES: DevstackModuleFactory[] = [
  createDefaultBackendModule,
  createDefaultAccountsModule,
  createDefaultRowsModule,
  createChatModule,
  // Last: the web site's stand-in answers only what the services above left.
  createSiteModule,
];

async function main(): Promise<void> {
  const config = loadDevstackConfig(process.env);
  const keyFile = writeControlKey(config.controlKey, config.dataDir);
  let devstack: Awaited<ReturnType<typeof startDevstack>>;
  try {
    devstack = await startDevstack(config, DEVSTACK_MODULES);
  } catch (error) {
    keyFile.remove();
    throw error;
  }
  console.log(`[devstack] Listening on ${devstack.baseUrl}`);
  console.log(`[devstack] Database: ${config.dataDir ?? 'in memory'}`);
  console.log(`[devstack] Control key file: ${keyFile.path}`);
  // The public client key is public by design: the client presents it with every call.
  console.log(`[devstack] Public client key: ${config.publicKey}`);
  console.log(`[devstack] Modules: ${devstack.modules.map((m) => m.name).join(', ') || 'none'}`);
  for (const module of devstack.modules) {
    const described = module as { describe?: () => string[] };
    for (const line of described.describe?.() ?? []) console.log(`[devstack]   ${line}`);
  }
  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    console.log(`[devstack] ${signal}: shutting down`);
    devstack.close().then(
      () => {
        keyFile.remove();
        process.exit(0);
      },
      (error: unknown) => {
        console.error('[devstack] Shutdown failed:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

/**
 * Writes this run's control key where the user's own tools read it: the file that
 * DEVSTACK_CONTROL_KEY_FILE names, else one in the data folder, else one in a private temporary
 * folder; readable by this user alone either way.
 */
function writeControlKey(key: string, dataDir: string | null): { path: string; remove(): void } {
  const named = process.env[DEVSTACK_ENV.controlKeyFile]?.trim();
  const folder = named ? null : dataDir === null ? mkdtempSync(join(tmpdir(), 'devstack-')) : null;
  const path = named || join(folder ?? (dataDir as string), CONTROL_KEY_FILE);
  // Replaced, never rewritten in place: an old file may have looser rights.
  rmSync(path, { force: true });
  writePrivateFile(path, `${key}\n`, 'wx');
  return {
    path,
    remove() {
      rmSync(folder ?? path, { recursive: true, force: true });
    },
  };
}

function isEntry(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  const self = realpathSync(fileURLToPath(import.meta.url));
  // `tsx devstack` names the folder, `tsx devstack/index.ts` the file.
  return [entry, join(entry, 'index.ts')].some((candidate) => {
    try {
      return realpathSync(candidate) === self;
    } catch {
      return false;
    }
  });
}

// Importing the module list (tests, the start script) must not start a server.
if (isEntry()) {
  main().catch((error: unknown) => {
    console.error('[devstack] Failed to start:', error);
    process.exit(1);
  });
}
