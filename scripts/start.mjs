// `npm start`: builds the UI, starts the devstack (development backend and account service) and
// the core on the web host pointed at it, prints what runs where, and stops everything on Ctrl-C.
// `npm run desktop` reuses the same steps with the Electron host.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, realpathSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { CORE_BUNDLE, coreBundleCurrent } from './ui-build.mjs';

export const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));

/** How long a child gets to end on its own after SIGTERM before it is killed. */
const STOP_GRACE_MS = 5000;

/** Runs `npm run build` (UI and core bundles); exits when it fails. */
export function build() {
  console.log('[start] Building…');
  const result = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error('[start] The build failed; nothing was started.');
    process.exit(result.status ?? 1);
  }
}

/**
 * How the web host's core is started: its bundle when it was made from the current sources
 * (plain Node: faster and leaner), else (or with TAVRIN_CORE_FROM_SOURCES=1) the sources
 * through the TypeScript loader.
 */
export function coreCommand(env = process.env) {
  if (env.TAVRIN_CORE_FROM_SOURCES !== '1' && coreBundleCurrent(ROOT)) return [join(ROOT, CORE_BUNDLE)];
  return ['--import', 'tsx', join(ROOT, 'src', 'platform', 'web', 'main.ts')];
}

/** The devstack's settings as `node devstack` will read them, with the data kept in .devstack-data. */
export async function devstackSettings(env) {
  const devstackEnv = { ...env, DEVSTACK_DATA_DIR: env.DEVSTACK_DATA_DIR || join(ROOT, '.devstack-data') };
  // Only this user may read the devstack's data (accounts, sessions, chats, its secrets).
  mkdirSync(devstackEnv.DEVSTACK_DATA_DIR, { recursive: true, mode: 0o700 });
  const { loadDevstackConfig } = await tsImport(pathToFileURL(join(ROOT, 'devstack', 'config.ts')).href, import.meta.url);
  return { env: devstackEnv, config: loadDevstackConfig(devstackEnv) };
}

/**
 * The client's settings pointing at a devstack. The devstack's own settings stay out: the core
 * needs none of them, and its children (shell lines, browsers) must not see a model key. The
 * core gets the path of the devstack's control key file, never the key: it reads the file
 * (this user's alone) to link "Check your email" to the outbox.
 */
export function clientEnv(env, baseUrl, publicKey, controlKeyFile) {
  return {
    ...Object.fromEntries(Object.entries(env).filter(([name]) => !name.startsWith('DEVSTACK_'))),
    TAVRIN_BACKEND_URL: baseUrl,
    TAVRIN_WEB_URL: baseUrl,
    TAVRIN_AUTH_URL: baseUrl,
    TAVRIN_AUTH_KEY: publicKey,
    // The core points the sign-in screen at this stack's outbox while its account service is here.
    TAVRIN_DEVSTACK_URL: baseUrl,
    TAVRIN_DEVSTACK_KEY_FILE: controlKeyFile,
  };
}

/**
 * The children this script started. Each is stopped by its own id; none outlives the script.
 */
export class Children {
  constructor() {
    this.running = new Map();
    this.stopping = false;
    // Whatever way this script ends, no child it started stays behind.
    process.on('exit', () => {
      for (const { child } of this.running.values()) {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      }
    });
  }

  /** Starts a child whose output is passed through; `onLine` sees every line of its output. */
  start(name, command, args, options, onLine = () => {}) {
    // Its own process group: a Ctrl-C reaches this script only, which then stops the children in
    // order (a child that got the terminal's SIGINT too would take the SIGTERM as a second one).
    const child = spawn(command, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], detached: true, ...options });
    const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
    for (const [stream, target] of [[child.stdout, process.stdout], [child.stderr, process.stderr]]) {
      let pending = '';
      stream.on('data', (chunk) => {
        target.write(chunk);
        pending += chunk.toString();
        const lines = pending.split('\n');
        pending = lines.pop() ?? '';
        for (const line of lines) onLine(line);
      });
    }
    child.once('error', (error) => console.error(`[start] Could not start ${name}: ${error.message}`));
    this.running.set(name, { child, exited });
    exited.then(({ code, signal }) => {
      this.running.delete(name);
      if (!this.stopping) {
        // The app quitting by itself (its window closed, "Quit") is a normal end of the run.
        if (code === 0) console.log(`[start] ${name} has quit; stopping the rest.`);
        else console.error(`[start] ${name} ended on its own (${signal ?? `status ${code}`}); stopping the rest.`);
        void this.stopAll().then(() => process.exit(code ?? 1));
      }
    });
    return { child, exited };
  }

  /** Stops every child: SIGTERM, then SIGKILL for any that does not end in time. */
  async stopAll() {
    this.stopping = true;
    const all = [...this.running.entries()].reverse();
    await Promise.all(all.map(async ([name, { child, exited }]) => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => {
        console.error(`[start] ${name} did not stop in time; killing it.`);
        child.kill('SIGKILL');
      }, STOP_GRACE_MS);
      await exited;
      clearTimeout(timer);
    }));
  }
}

/** Waits until a child prints a line matching the pattern; yields the match. */
export function waitForLine(sink, pattern, what, exited) {
  return new Promise((resolve, reject) => {
    const stop = sink.add((line) => {
      const match = pattern.exec(line);
      if (!match) return;
      stop();
      resolve(match);
    });
    exited.then(() => reject(new Error(`${what} ended before it was ready`)));
  });
}

/** Line listeners that can be added after the child started. */
export function lineSink() {
  const listeners = new Set();
  return {
    onLine: (line) => {
      for (const listener of [...listeners]) listener(line);
    },
    add: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/**
 * Starts the devstack and resolves with its base URL once it listens, and the file holding the
 * key of this run that its control and scripted-mode routes require (readable by this user only).
 */
export async function startDevstack(children, env) {
  const { env: devstackEnv, config } = await devstackSettings(env);
  const sink = lineSink();
  const { exited } = children.start('devstack', process.execPath, ['--import', 'tsx', join(ROOT, 'devstack', 'index.ts')], { env: devstackEnv }, sink.onLine);
  const keyLine = waitForLine(sink, /\[devstack\] Control key file: (.+)$/, 'The devstack', exited);
  // A devstack that ends early is reported once, by the wait for its address.
  keyLine.catch(() => {});
  const [, baseUrl] = await waitForLine(sink, /\[devstack\] Listening on (\S+)/, 'The devstack', exited);
  const [, controlKeyFile] = await keyLine;
  return { baseUrl, config, dataDir: devstackEnv.DEVSTACK_DATA_DIR, controlKeyFile: controlKeyFile.trim() };
}

/**
 * The outbox page's address with this run's key, which the page trades for a cookie. It is
 * printed on the user's own terminal only: the outbox's links take over accounts.
 */
export function keyedOutboxUrl(devstack) {
  const key = readFileSync(devstack.controlKeyFile, 'utf8').trim();
  // The outbox page is the accounts module's OUTBOX_PATH, its key parameter OUTBOX_KEY_PARAM.
  return `${devstack.baseUrl}/outbox?${new URLSearchParams({ key }).toString()}`;
}

/** Stops the children on Ctrl-C, SIGTERM or a closed terminal; a second signal kills them at once. */
export function stopOnSignals(children) {
  let signalled = false;
  const onSignal = (signal) => {
    if (signalled) {
      for (const { child } of children.running.values()) child.kill('SIGKILL');
      process.exit(130);
    }
    signalled = true;
    console.log(`\n[start] ${signal}: stopping…`);
    void children.stopAll().then(() => {
      console.log('[start] Everything stopped.');
      process.exit(0);
    });
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  // A closed terminal: the children run in their own process groups and would not hear of it.
  process.on('SIGHUP', onSignal);
}

async function main() {
  const skipBuild = process.argv.includes('--no-build');
  if (!skipBuild) build();
  const children = new Children();
  stopOnSignals(children);
  try {
    const devstack = await startDevstack(children, process.env);
    const sink = lineSink();
    const env = clientEnv(process.env, devstack.baseUrl, devstack.config.publicKey, devstack.controlKeyFile);
    const { exited } = children.start('core', process.execPath, coreCommand(), { env }, sink.onLine);
    const [, uiOrigin, userData] = await waitForLine(sink, /\[WebHost\] Core running; UI server at (\S+); data in (.+)$/, 'The core', exited);
    console.log([
      '',
      '[start] Tavrin Desktop is running on the web host:',
      `[start]   devstack (backend and account service)  ${devstack.baseUrl}   data in ${devstack.dataDir}`,
      `[start]   core, UI server                          ${uiOrigin}`,
      `[start]   per-user data                            ${userData}`,
      `[start]   control key of the devstack's scripted mode  ${devstack.controlKeyFile}`,
      `[start] To sign in: "Sign up" in the app, then open the confirmation link in the outbox at ${keyedOutboxUrl(devstack)}`,
      '[start] Press Ctrl-C to stop everything.',
      '',
    ].join('\n'));
  } catch (error) {
    console.error(`[start] ${error instanceof Error ? error.message : String(error)}`);
    await children.stopAll();
    process.exit(1);
  }
}

function isEntry() {
  try {
    return realpathSync(process.argv[1] ?? '') === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntry()) void main();
