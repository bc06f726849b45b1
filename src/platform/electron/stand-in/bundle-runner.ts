/**
 * Runs the Electron host's main bundle under plain Node with the stand-in `electron` module
 * (a child process of the test, started with an IPC channel). The test drives it with messages:
 *   {id, op: 'ready'}                        fire the ready notification, answer once it ran
 *   {id, op: 'call', windowId, member, args} call the exposed `tavrin` object as that page's script
 *   {id, op: 'tray', label}                  pick a tray menu entry
 *   {id, op: 'records'}                      answer what the stand-in recorded
 * Answers: {id, ok: true, value} or {id, ok: false, error}. Exits as Electron does after quitting.
 * Configuration comes in TAVRIN_STAND_IN (JSON: main, appPath, isPackaged, resourcesPath,
 * version, name, paths, screen).
 */
import Module, { createRequire } from 'node:module';
import { createElectronStandIn, type StandInOptions } from './electron-stand-in.js';

interface RunnerConfig extends Omit<StandInOptions, 'loadPreload' | 'exit'> {
  main: string;
  resourcesPath: string;
}

interface Request {
  id: number;
  op: 'ready' | 'call' | 'tray' | 'records';
  windowId?: number;
  member?: string;
  args?: unknown[];
  label?: string;
}

const config = JSON.parse(process.env.TAVRIN_STAND_IN ?? 'null') as RunnerConfig | null;
if (!config || !process.send) throw new Error('Start this runner through the test, with TAVRIN_STAND_IN and an IPC channel');
delete process.env.TAVRIN_STAND_IN;

const load = createRequire(config.main);
const standIn = createElectronStandIn({
  ...config,
  loadPreload(path) {
    // Each page runs its preload afresh.
    delete load.cache[load.resolve(path)];
    load(path);
  },
  exit(code) {
    process.exitCode = code;
    // Electron ends the process once the quit notifications have run.
    setImmediate(() => process.exit(code));
  },
});

// Every `require('electron')`, the bundle's and electron-updater's, gets the stand-in.
const loader = Module as unknown as { _load(request: string, parent: unknown, isMain: boolean): unknown };
const originalLoad = loader._load;
loader._load = function loadWithStandIn(request: string, parent: unknown, isMain: boolean) {
  if (request === 'electron') return standIn.module;
  return originalLoad.call(this, request, parent, isMain);
};
(process as { resourcesPath?: string }).resourcesPath = config.resourcesPath;

let readyRan: Promise<void> | null = null;

async function answer(request: Request): Promise<unknown> {
  switch (request.op) {
    case 'ready':
      standIn.fireReady();
      // The ready sequence runs in the turn after whenReady settles.
      readyRan ??= new Promise((resolve) => setImmediate(resolve));
      await readyRan;
      return null;
    case 'call':
      return standIn.callPage(request.windowId ?? -1, request.member ?? '', request.args ?? []);
    case 'tray':
      standIn.pickTrayEntry(request.label ?? '');
      return null;
    case 'records':
      return standIn.records;
  }
}

process.on('message', (request: Request) => {
  answer(request).then(
    (value) => process.send?.({ id: request.id, ok: true, value: value ?? null }),
    (error: unknown) => process.send?.({ id: request.id, ok: false, error: error instanceof Error ? error.message : String(error) }),
  );
});
process.on('disconnect', () => process.exit(0));

load(config.main);
process.send({ started: true });
