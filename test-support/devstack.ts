/**
 * Test fixture: a devstack on a free loopback port with a temporary data directory, torn down
 * by the test's own hooks, and tokens minted for test users.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll } from 'vitest';
import { CONTROL_KEY_HEADER, testDevstackConfig } from '../devstack/config.js';
import { ACCOUNTS_MODULE_NAME, keyedOutboxUrl, type AccountsModule } from '../devstack/accounts/accounts-module.js';
import { startDevstack, type RunningDevstack } from '../devstack/server.js';
import { DEVSTACK_MODULES } from '../devstack/index.js';
import { BACKEND_MODULE_NAME, type BackendModule } from '../devstack/backend/backend-module.js';
import type { DevstackConfig, DevstackModuleFactory } from '../devstack/types.js';

/** A devstack started for a test. */
export interface TestDevstack extends RunningDevstack {
  /** The temporary data directory (removed by `close`). */
  dataDir: string;
  /** The backend module, when the devstack runs one. */
  backend(): BackendModule;
  /** Headers that carry this run's control key, as the control and scripted-mode routes require. */
  controlHeaders(): Record<string, string>;
  /** The outbox page's address with this run's key, as `npm start` prints it. */
  outboxUrl(): string;
  /** Signs an access token of a new live session for a user (a fresh user id when none is given). */
  mintToken(user?: { id?: string; email?: string | null }): Promise<{ token: string; userId: string; expiresAt: number }>;
}

/** Options of the fixture. */
export interface TestDevstackOptions {
  /** Modules to run (default: every module of `npm run devstack`). */
  modules?: readonly DevstackModuleFactory[];
  config?: Partial<DevstackConfig>;
}

/** Starts a devstack; the caller closes it (see `useTestDevstack` for the hook-managed form). */
export async function startTestDevstack(options: TestDevstackOptions = {}): Promise<TestDevstack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-devstack-'));
  let running: RunningDevstack;
  try {
    running = await startDevstack(testDevstackConfig({ dataDir, ...options.config }), options.modules ?? DEVSTACK_MODULES);
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    ...running,
    dataDir,
    backend() {
      const backend = running.context.module<BackendModule>(BACKEND_MODULE_NAME);
      if (!backend) throw new Error('This devstack runs no backend module');
      return backend;
    },
    controlHeaders: () => ({ [CONTROL_KEY_HEADER]: running.context.config.controlKey }),
    outboxUrl: () => keyedOutboxUrl(running.baseUrl, running.context.config.controlKey),
    async mintToken(user = {}) {
      const userId = user.id ?? randomUUID();
      // With the account service running, only tokens of its live sessions are accepted.
      const accounts = running.context.module<AccountsModule>(ACCOUNTS_MODULE_NAME);
      const sessionId = accounts ? accounts.store.startSession(userId).sessionId : randomUUID();
      const signed = await running.context.tokens.signAccessToken({ id: userId, email: user.email ?? null }, sessionId);
      return { token: signed.token, userId, expiresAt: signed.expiresAt };
    },
    async close() {
      try {
        await running.close();
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  };
}

/** Starts a devstack before the file's tests and closes it after them. */
export function useTestDevstack(options: TestDevstackOptions = {}): () => TestDevstack {
  let devstack: TestDevstack | null = null;
  beforeAll(async () => {
    devstack = await startTestDevstack(options);
  });
  afterAll(async () => {
    await devstack?.close();
    devstack = null;
  });
  return () => {
    if (!devstack) throw new Error('The devstack is not running (use it inside a test)');
    return devstack;
  };
}
