/**
 * The client's settings: service addresses and the account service's public key. A development
 * run takes them from the environment; a packaged build from the file that packaging wrote among
 * its resources. Nothing here names a production host.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The settings the core runs with. */
export interface Settings {
  /** Backend base URL (a web origin); the WebSocket link and chat endpoint live under it. */
  backendUrl: string;
  /** The product web site's base URL (scheme sign-in page, account links). */
  webUrl: string;
  /** The account service's URL. */
  authUrl: string;
  /** The account service's public client key. */
  authPublicKey: string;
  /** Development UI server to load instead of the built UI, when given. */
  devServerUrl: string | null;
  /**
   * The development stack's base URL, when a development run names one. Where the account
   * service is that stack, the sign-in screen points at the stack's outbox.
   */
  devstackUrl?: string | null;
  /**
   * The file (this user's alone) holding that stack's run key, which its outbox page needs: the
   * key itself never travels in the environment or on a command line.
   */
  devstackKeyFile?: string | null;
}

/** Names of the environment variables that override the settings. */
export const SETTING_ENV = {
  backendUrl: 'TAVRIN_BACKEND_URL',
  webUrl: 'TAVRIN_WEB_URL',
  authUrl: 'TAVRIN_AUTH_URL',
  authPublicKey: 'TAVRIN_AUTH_KEY',
  devServerUrl: 'TAVRIN_DEV_SERVER_URL',
  devstackUrl: 'TAVRIN_DEVSTACK_URL',
  devstackKeyFile: 'TAVRIN_DEVSTACK_KEY_FILE',
} as const;

/** Path of the development stack's outbox page (the e-mails its account service "sent"). */
export const DEVSTACK_OUTBOX_PATH = '/outbox';

/** Query parameter of the outbox address that carries the stack's run key (the page trades it for a cookie). */
export const DEVSTACK_OUTBOX_KEY_PARAM = 'key';

/** Reads the settings: environment first, then the values the host passed in, then defaults. */
export function loadSettings(env: NodeJS.ProcessEnv, fileValues: Partial<Settings> = {}): Settings {
  const pick = (key: keyof typeof SETTING_ENV): string => {
    const fromEnv = env[SETTING_ENV[key]];
    if (typeof fromEnv === 'string' && fromEnv.trim() !== '') return fromEnv.trim();
    const fromFile = fileValues[key];
    return typeof fromFile === 'string' ? fromFile.trim() : '';
  };
  const webUrl = pick('webUrl').replace(/\/+$/, '');
  // The backend defaults to the web site's origin.
  const backendUrl = (pick('backendUrl') || originOf(webUrl)).replace(/\/+$/, '');
  const devstackUrl = pick('devstackUrl').replace(/\/+$/, '');
  const devstackKeyFile = pick('devstackKeyFile');
  return {
    backendUrl,
    webUrl,
    authUrl: pick('authUrl').replace(/\/+$/, ''),
    authPublicKey: pick('authPublicKey'),
    devServerUrl: pick('devServerUrl') || null,
    // Only a development run that names a devstack carries this one.
    ...(devstackUrl ? { devstackUrl } : {}),
    ...(devstackUrl && devstackKeyFile ? { devstackKeyFile } : {}),
  };
}

/**
 * The development stack's outbox page when the account service is that stack, else none; with
 * the stack's run key read from its file (anew each time: a restarted stack has a new key), so
 * that the page opens. Without a readable key the plain address is answered: the stack's page
 * then says how to open it.
 */
export function devstackOutboxUrl(
  settings: Pick<Settings, 'authUrl' | 'devstackUrl' | 'devstackKeyFile'>,
  readKey: (path: string) => string = (path) => readFileSync(path, 'utf8'),
): string | null {
  const stack = settings.devstackUrl ? originOf(settings.devstackUrl) : '';
  if (!stack || originOf(settings.authUrl) !== stack) return null;
  const page = `${settings.devstackUrl}${DEVSTACK_OUTBOX_PATH}`;
  if (!settings.devstackKeyFile) return page;
  let key: string;
  try {
    key = readKey(settings.devstackKeyFile).trim();
  } catch {
    return page;
  }
  return key === '' ? page : `${page}?${new URLSearchParams({ [DEVSTACK_OUTBOX_KEY_PARAM]: key }).toString()}`;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

/** Name of the settings file that packaging writes among a packaged build's resources. */
export const PACKAGED_SETTINGS_FILE = 'app-settings.json';

/** Where a run is: packaged or not, and the resources folder a packaged build carries. */
export interface SettingsOrigin {
  isPackaged: boolean;
  /** The folder holding the packaged settings file. */
  resources: string;
}

/** The service settings a packaged build was made with, as packaging wrote them. */
export function readPackagedSettings(resourcesDir: string, read: (path: string) => string = (path) => readFileSync(path, 'utf8')): Partial<Settings> {
  const path = join(resourcesDir, PACKAGED_SETTINGS_FILE);
  let parsed: unknown;
  try {
    parsed = JSON.parse(read(path));
  } catch (error) {
    throw new Error(`The packaged settings ${path} could not be read: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(`The packaged settings ${path} are not an object`);
  const record = parsed as Record<string, unknown>;
  const values: Partial<Settings> = {};
  for (const key of ['backendUrl', 'webUrl', 'authUrl', 'authPublicKey'] as const) {
    const value = record[key];
    if (value === undefined) continue;
    if (typeof value !== 'string') throw new Error(`The packaged settings ${path} give ${key} as ${typeof value}, not text`);
    values[key] = value;
  }
  return values;
}

/**
 * The settings of this run. A packaged build runs with the settings it was made with, whatever
 * the environment of its launch says (a menu or the Dock passes none, and another program's
 * variables must not redirect it) and never from a development UI server; a development run
 * reads the environment. A packaged build whose file is missing or broken says so and runs
 * with empty settings, so that sign-in reports the fault instead of the app dying unseen.
 */
export function loadRunSettings(env: NodeJS.ProcessEnv, origin: SettingsOrigin, log: (line: string) => void = (line) => console.error(line)): Settings {
  if (!origin.isPackaged) return loadSettings(env);
  let values: Partial<Settings> = {};
  try {
    values = readPackagedSettings(origin.resources);
  } catch (error) {
    log(`[Settings] ${error instanceof Error ? error.message : String(error)}`);
  }
  return { ...loadSettings({}, values), devServerUrl: null };
}
