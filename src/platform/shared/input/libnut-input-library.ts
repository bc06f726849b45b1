/**
 * The input-synthesis library of the web and Electron hosts: libnut, run in a helper process
 * so that a crash of the native code (no display, a key the X server cannot map) fails one
 * call instead of ending the core. A helper that died is started again on the next call.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import type { InputLibrary, MouseButton, OsPlatform, Point, ToggleDirection } from '../../port.js';
import { toLibnutKey, toLibnutModifier } from './libnut-key-names.js';
import { LIBNUT_WORKER_SOURCE } from './libnut-worker-source.js';
import { keymapLookup, planTyping, type KeyTap } from './typing-plan.js';
import { readX11Keymap } from './x11-keymap.js';
import { X11SpareKeys } from './x11-spare-keys.js';

/** How the library is set up. */
export interface LibnutInputOptions {
  os: OsPlatform;
  /** Environment of the helper process and of xdotool (DISPLAY among it). */
  env: NodeJS.ProcessEnv;
  /** Path of the libnut module; resolved from the platform package when absent. */
  modulePath?: string;
  /** Longest wait for one call before the helper is considered hung and killed. */
  callTimeoutMs?: number;
  /** Program that taps keys by keycode on X11, for characters no key of the layout produces. */
  xdotoolProgram?: string;
  /** Program that prints and changes the X keyboard map. */
  xmodmapProgram?: string;
}

interface Pending {
  op: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

interface WorkerReply {
  id: number;
  ok: boolean;
  value?: unknown;
  error?: string;
}

const LIBRARY_NAME = '@nut-tree-fork/libnut';
/** Extra time a call gets while a new helper has not answered yet. */
const WORKER_START_ALLOWANCE_MS = 10_000;

/** libnut behind a restartable helper process. */
export class LibnutInputLibrary implements InputLibrary {
  readonly name = LIBRARY_NAME;
  private worker: ChildProcess | null = null;
  private workerAnswered = false;
  private stderrTail = '';
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private disposed = false;

  private readonly spareKeys: X11SpareKeys;

  constructor(private readonly options: LibnutInputOptions) {
    this.spareKeys = new X11SpareKeys({ env: options.env, xdotoolProgram: options.xdotoolProgram, xmodmapProgram: options.xmodmapProgram });
  }

  async load(): Promise<void> {
    await this.call('load', []);
  }

  async moveMouse(x: number, y: number): Promise<void> {
    await this.call('moveMouse', [Math.round(x), Math.round(y)]);
  }

  async getMousePos(): Promise<Point> {
    return (await this.call('getMousePos', [])) as Point;
  }

  async mouseClick(button: MouseButton, double: boolean): Promise<void> {
    await this.call('mouseClick', [button, double]);
  }

  async mouseToggle(direction: ToggleDirection, button: MouseButton): Promise<void> {
    await this.call('mouseToggle', [direction, button]);
  }

  async scrollMouse(x: number, y: number): Promise<void> {
    await this.call('scrollMouse', [x, y]);
  }

  async keyTap(key: string, modifiers: string[]): Promise<void> {
    await this.call('keyTap', [this.key(key), this.modifiers(modifiers)]);
  }

  async keyToggle(key: string, direction: ToggleDirection, modifiers: string[]): Promise<void> {
    await this.call('keyToggle', [this.key(key), direction, this.modifiers(modifiers)]);
  }

  async typeString(text: string): Promise<void> {
    if (this.options.os !== 'linux') {
      // On macOS and Windows libnut types Unicode text through the system's own text events.
      await this.call('typeString', [text]);
      return;
    }
    // The keyboard map is read for every text: the user may switch layouts at any time. Without
    // xmodmap the US layout is assumed.
    const keymap = await readX11Keymap(this.options.env, this.options.xmodmapProgram);
    const steps = planTyping(text, keymap ? keymapLookup(keymap) : undefined);
    const tap = async (taps: KeyTap[]) => {
      await this.call('taps', [taps.map((one) => ({ key: this.key(one.key), modifiers: this.modifiers(one.modifiers) }))]);
    };
    // Characters no key of the layout produces go onto spare keycodes.
    if (steps.some((step) => step.kind === 'text')) await this.spareKeys.type(steps, tap);
    else for (const step of steps) if (step.kind === 'taps') await tap(step.taps);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    if (this.options.os === 'linux') await this.spareKeys.restore().catch(() => {});
    this.failPending('the input library was shut down');
    const worker = this.worker;
    this.worker = null;
    if (worker && worker.exitCode === null && worker.signalCode === null) {
      const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
      worker.kill('SIGKILL');
      await exited;
    }
  }

  private key(name: string): string {
    return toLibnutKey(name, this.options.os);
  }

  private modifiers(names: string[]): string[] {
    return names.map((name) => toLibnutModifier(name, this.options.os));
  }

  private ensureWorker(): ChildProcess {
    if (this.worker) return this.worker;
    let modulePath: string;
    try {
      modulePath = this.options.modulePath ?? createRequire(import.meta.url).resolve(`@nut-tree-fork/libnut-${this.options.os}`);
    } catch (error) {
      throw new Error(`module @nut-tree-fork/libnut-${this.options.os} not found (${(error as Error).message.split('\n')[0]})`);
    }
    const worker = spawn(process.execPath, ['-e', LIBNUT_WORKER_SOURCE], {
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
      env: { ...this.options.env, ELECTRON_RUN_AS_NODE: '1', TAVRIN_LIBNUT_PATH: modulePath },
    });
    this.stderrTail = '';
    worker.stderr?.on('data', (chunk: Buffer) => {
      this.stderrTail = (this.stderrTail + chunk.toString()).slice(-2000);
    });
    this.workerAnswered = false;
    worker.on('message', (reply: WorkerReply) => {
      if (this.worker === worker) this.workerAnswered = true;
      this.settle(reply);
    });
    worker.on('error', (error) => this.workerGone(worker, error.message));
    worker.on('exit', (code, signal) => this.workerGone(worker, signal ? `signal ${signal}` : `exit code ${code}`));
    // The helper must not keep the core alive.
    worker.unref();
    (worker.channel as { unref?: () => void } | undefined)?.unref?.();
    this.worker = worker;
    return worker;
  }

  private call(op: string, args: unknown[]): Promise<unknown> {
    if (this.disposed) return Promise.reject(new Error('the input library was shut down'));
    return new Promise((resolve, reject) => {
      let worker: ChildProcess;
      try {
        worker = this.ensureWorker();
      } catch (error) {
        reject(error as Error);
        return;
      }
      const id = this.nextId++;
      // Until a new helper has answered once, its start (a process and the native module) is
      // not counted against the call: a slow start is not a hang.
      const allowance = this.workerAnswered ? 0 : WORKER_START_ALLOWANCE_MS;
      const timer = setTimeout(() => {
        if (!this.pending.has(id)) return;
        // The hung helper is let go at once, so that the next call starts a fresh one instead
        // of reaching the dying process.
        if (this.worker === worker) {
          this.worker = null;
          this.failPending(`${LIBRARY_NAME} did not answer ${op} in time; its helper is restarted`);
        }
        worker.kill('SIGKILL');
      }, (this.options.callTimeoutMs ?? 10_000) + allowance);
      this.pending.set(id, { op, resolve, reject, timer });
      worker.send({ id, op, args }, (error) => {
        if (error) this.workerGone(worker, error.message);
      });
    });
  }

  private settle(reply: WorkerReply): void {
    const pending = this.pending.get(reply.id);
    if (!pending) return;
    this.pending.delete(reply.id);
    clearTimeout(pending.timer);
    if (reply.ok) pending.resolve(reply.value);
    else pending.reject(new Error(reply.error ?? `${pending.op} failed`));
  }

  private workerGone(worker: ChildProcess, why: string): void {
    if (this.worker !== worker) return;
    this.worker = null;
    const detail = summariseStderr(this.stderrTail);
    for (const [id, pending] of this.pending) {
      this.pending.delete(id);
      clearTimeout(pending.timer);
      pending.reject(
        new Error(`${LIBRARY_NAME} crashed during ${pending.op} (${why})${detail ? `: ${detail}` : ''}; it is restarted for the next command`),
      );
    }
  }

  private failPending(text: string): void {
    for (const [id, pending] of this.pending) {
      this.pending.delete(id);
      clearTimeout(pending.timer);
      pending.reject(new Error(text));
    }
  }
}

/** The first meaningful line the native code printed before it died. */
function summariseStderr(stderr: string): string {
  const lines = stderr.split('\n').map((line) => line.trim()).filter(Boolean);
  const telling = lines.find((line) => /error|could not|cannot|can't/i.test(line)) ?? lines[lines.length - 1] ?? '';
  return telling.replace(/\s+/g, ' ').slice(0, 300);
}
