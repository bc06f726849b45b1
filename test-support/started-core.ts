/**
 * The assembled core started on the testing platform against given service addresses, ready and
 * with the overlay's sender at hand; its shutdown is queued on the test's cleanups.
 */
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import { loadSettings } from '../src/main/settings/settings.js';
import { startApp, type StartedApp } from '../src/main/shell/startup.js';
import type { UiSource } from '../src/main/window/page-guards.js';
import type { FakeWindow, TestingPlatform } from '../src/platform/testing/index.js';

/** What a test undoes after it, newest first. */
export type Cleanups = Array<() => Promise<void> | void>;

/**
 * The cleanups of a test file's started cores (and what else its tests queue), run after each
 * test, newest first; the core's console lines are kept out of the test output meanwhile.
 */
export function useCoreCleanups(): Cleanups {
  const cleanups: Cleanups = [];
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    vi.restoreAllMocks();
  });
  return cleanups;
}

export interface StartedTestCore {
  app: StartedApp;
  overlay: FakeWindow;
  /** Calls a core channel as the overlay page. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

export async function startTestCore(options: {
  platform: TestingPlatform;
  /** The folder the UI entry is named in. */
  dir: string;
  /** Where the overlay loads the UI from (default: a development server that is not started). */
  ui?: UiSource;
  /** The backend, account service and web addresses (the account service may differ). */
  baseUrl: string;
  authUrl?: string;
  publicKey: string;
  settingsEnv?: NodeJS.ProcessEnv;
  env?: NodeJS.ProcessEnv;
  cleanups: Cleanups;
}): Promise<StartedTestCore> {
  const { platform } = options;
  const app = startApp({
    platform,
    ui: options.ui ?? { devServerUrl: 'http://127.0.0.1:5173/', uiEntryPath: join(options.dir, 'index.html') },
    settings: loadSettings({
      TAVRIN_BACKEND_URL: options.baseUrl,
      TAVRIN_AUTH_URL: options.authUrl ?? options.baseUrl,
      TAVRIN_WEB_URL: options.baseUrl,
      TAVRIN_AUTH_KEY: options.publicKey,
      ...options.settingsEnv,
    }),
    env: options.env ?? {},
    processEvents: new EventEmitter(),
  });
  options.cleanups.push(() => {
    app.shutdown();
    app.dispose();
  });
  await platform.app.fireReady();
  await app.ready;
  const overlay = platform.windows.byRole('overlay')!;
  const sender = platform.messaging.senderOf(overlay);
  const invoke = (channel: string, ...args: unknown[]) => platform.messaging.invokeAs(channel, sender, ...args);
  return { app, overlay, invoke };
}
