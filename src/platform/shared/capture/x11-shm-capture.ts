/**
 * Fast screen capture on a local X server: a helper process keeps one X connection and one
 * shared-memory segment per size warm and encodes the JPEG straight from the server's pixels
 * (x11-shm-helper-source.ts). A fault of a native binding ends the helper only; the capture
 * then answers from the generic path (`fallback`) and starts a fresh helper on a later call,
 * until the helper has failed `MAX_HELPER_FAILURES` times. Where the fast path cannot work at
 * all (no MIT-SHM, a remote or Wayland session, another OS) every call takes the generic path.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import type { CapturedImage, DisplayInfo, RawImage, ScreenCapture, Size } from '../../port.js';
import {
  HELPER_MODULE_ENV,
  X11_SHM_HELPER_SOURCE,
  type CaptureReply,
  type CaptureRequest,
  type HelperReady,
} from './x11-shm-helper-source.js';

/** After this many helper deaths the generic path is kept for the rest of the run. */
export const MAX_HELPER_FAILURES = 3;

/** Longest wait for a helper's first answer (a process start and three native modules). */
const HELPER_START_TIMEOUT_MS = 10_000;
/** Longest wait for one picture before the helper counts as hung. */
const CAPTURE_TIMEOUT_MS = 5_000;

/** The generic path the fast one falls back to. */
export interface FallbackCapture extends ScreenCapture {
  probeThumbnail?(width: number, height: number): Promise<RawImage | null>;
}

/** What decides whether the fast path is tried, and how its helper is started. */
export interface X11ShmCaptureOptions {
  fallback: FallbackCapture;
  /** The environment of the session (DISPLAY, WAYLAND_DISPLAY, XDG_SESSION_TYPE). */
  env?: NodeJS.ProcessEnv;
  os?: NodeJS.Platform;
  /** One line per change of path (fast path off, helper restarted). */
  log?: (line: string) => void;
}

/** Why the fast path is not tried in this session, or none when it is. */
export function fastCaptureRefusal(env: NodeJS.ProcessEnv, os: NodeJS.Platform): string | null {
  if (os !== 'linux') return 'not Linux';
  if (env.TAVRIN_CAPTURE === 'generic') return 'TAVRIN_CAPTURE=generic';
  if (env.XDG_SESSION_TYPE === 'wayland' || env.WAYLAND_DISPLAY) return 'a Wayland session';
  if (!env.DISPLAY || !/^(unix)?:\d+(\.\d+)?$/.test(env.DISPLAY)) return 'no local X display';
  return null;
}

interface Pending {
  resolve(reply: CaptureReply): void;
  timer: ReturnType<typeof setTimeout>;
}

interface Helper {
  child: ChildProcess;
  ready: Promise<HelperReady>;
  pending: Map<number, Pending>;
}

/** Capture through the helper, or through the fallback where the helper cannot answer. */
export class X11ShmCapture implements ScreenCapture {
  private readonly fallback: FallbackCapture;
  private readonly env: NodeJS.ProcessEnv;
  private readonly log: (line: string) => void;
  private helper: Helper | null = null;
  private failures = 0;
  private off: string | null;
  private nextId = 1;
  private timings: { grabMs: number; encodeMs: number } | null = null;

  constructor(options: X11ShmCaptureOptions) {
    this.fallback = options.fallback;
    this.env = options.env ?? process.env;
    this.log = options.log ?? ((line) => console.log(line));
    this.off = fastCaptureRefusal(this.env, options.os ?? process.platform);
  }

  /** Why every capture takes the generic path, or none while the fast path is in use. */
  get genericReason(): string | null {
    return this.off;
  }

  /** How long the helper took to read and to encode the last fast picture (the bench's stages). */
  get lastTimings(): { grabMs: number; encodeMs: number } | null {
    return this.timings;
  }

  /** The running helper's process id (tests end it to prove the core survives). */
  get helperPid(): number | null {
    return this.helper?.child.pid ?? null;
  }

  async captureDisplay(display: DisplayInfo, size: Size, quality: number): Promise<CapturedImage> {
    if (this.off) return this.fallback.captureDisplay(display, size, quality);
    const width = Math.round(size.width);
    const height = Math.round(size.height);
    if (width <= 0 || height <= 0) return this.fallback.captureDisplay(display, size, quality);
    const scale = display.scaleFactor > 0 ? display.scaleFactor : 1;
    const request: Omit<CaptureRequest, 'id'> = {
      x: Math.round(display.bounds.x * scale),
      y: Math.round(display.bounds.y * scale),
      width: Math.round(display.bounds.width * scale),
      height: Math.round(display.bounds.height * scale),
      outWidth: width,
      outHeight: height,
      quality,
    };
    const reply = await this.ask(request);
    if (reply?.kind === 'image') {
      this.timings = { grabMs: reply.grabMs, encodeMs: reply.encodeMs };
      return { data: reply.data, format: 'jpeg', width: reply.width, height: reply.height };
    }
    return this.fallback.captureDisplay(display, size, quality);
  }

  probeThumbnail(width: number, height: number): Promise<RawImage | null> {
    return this.fallback.probeThumbnail?.(width, height) ?? Promise.resolve(null);
  }

  /** Ends the helper; later captures start a new one. */
  dispose(): void {
    const helper = this.helper;
    this.helper = null;
    helper?.child.kill('SIGTERM');
  }

  /** One picture from the helper, or none when the fast path cannot give it. */
  private async ask(request: Omit<CaptureRequest, 'id'>): Promise<CaptureReply | null> {
    const helper = this.ensureHelper();
    const ready = await helper.ready;
    if (ready.kind === 'unavailable') {
      this.turnOff(ready.reason);
      return null;
    }
    if (request.x < 0 || request.y < 0 || request.x + request.width > ready.rootWidth || request.y + request.height > ready.rootHeight) {
      // A display outside the X screen (a stale layout): the generic path picks its monitor.
      return null;
    }
    const id = this.nextId++;
    const reply = await new Promise<CaptureReply>((resolve) => {
      const timer = setTimeout(() => {
        helper.pending.delete(id);
        resolve({ kind: 'failed', id, error: 'no answer in time' });
        this.helperFailed(helper, 'did not answer in time');
        helper.child.kill('SIGKILL');
      }, CAPTURE_TIMEOUT_MS);
      helper.pending.set(id, { resolve, timer });
      helper.child.send({ ...request, id }, (error) => {
        if (error) this.helperGone(helper, error.message);
      });
    });
    return reply.kind === 'image' ? reply : null;
  }

  private ensureHelper(): Helper {
    if (this.helper) return this.helper;
    const require = createRequire(import.meta.url);
    const child = spawn(process.execPath, ['-e', X11_SHM_HELPER_SOURCE], {
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
      serialization: 'advanced',
      // Only what an X client needs: the core's other settings are none of the helper's business.
      env: {
        ...pickDefined(this.env, ['DISPLAY', 'XAUTHORITY', 'HOME', 'PATH', 'LANG']),
        ELECTRON_RUN_AS_NODE: '1',
        [HELPER_MODULE_ENV.koffi]: require.resolve('koffi'),
        [HELPER_MODULE_ENV.jpeg]: require.resolve('@julusian/jpeg-turbo'),
        [HELPER_MODULE_ENV.sharp]: require.resolve('sharp'),
      },
    });
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString()).slice(-2000);
    });
    const pending = new Map<number, Pending>();
    const ready = new Promise<HelperReady>((resolve) => {
      const timer = setTimeout(() => resolve({ kind: 'unavailable', reason: 'the helper did not start in time' }), HELPER_START_TIMEOUT_MS);
      child.on('message', (message: HelperReady | CaptureReply) => {
        if (message.kind === 'ready' || message.kind === 'unavailable') {
          clearTimeout(timer);
          resolve(message);
          return;
        }
        const waiting = pending.get(message.id);
        if (!waiting) return;
        pending.delete(message.id);
        clearTimeout(waiting.timer);
        waiting.resolve(message);
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        const why = signal ? `signal ${signal}` : `exit code ${code}`;
        resolve({ kind: 'unavailable', reason: `the helper ended (${why})${stderr ? `: ${stderr.trim().split('\n').at(-1)}` : ''}` });
      });
    });
    const helper: Helper = { child, ready, pending };
    child.once('exit', (code, signal) => this.helperGone(helper, signal ? `signal ${signal}` : `exit code ${code}`));
    child.once('error', (error) => this.helperGone(helper, error.message));
    // The helper must not keep the core alive.
    child.unref();
    (child.channel as { unref?: () => void } | undefined)?.unref?.();
    this.helper = helper;
    return helper;
  }

  /** A helper that ended: its waiting requests go to the generic path. */
  private helperGone(helper: Helper, why: string): void {
    for (const [id, waiting] of helper.pending) {
      clearTimeout(waiting.timer);
      waiting.resolve({ kind: 'failed', id, error: why });
    }
    helper.pending.clear();
    if (this.helper !== helper) return;
    this.helper = null;
    // A helper that said the fast path cannot work has ended on purpose.
    void helper.ready.then((ready) => {
      if (ready.kind === 'ready') this.helperFailed(helper, `ended (${why})`);
    });
  }

  private helperFailed(helper: Helper, why: string): void {
    if (this.helper === helper) this.helper = null;
    this.failures += 1;
    if (this.failures >= MAX_HELPER_FAILURES) this.turnOff(`its helper failed ${this.failures} times, last: ${why}`);
    else this.log(`[Capture] The fast capture helper ${why}; this picture comes from the generic path, the next starts a new helper`);
  }

  private turnOff(reason: string): void {
    if (this.off) return;
    this.off = reason;
    this.log(`[Capture] Fast X11 capture is off (${reason}); using the generic path`);
    this.dispose();
  }
}

function pickDefined(env: NodeJS.ProcessEnv, names: readonly string[]): Record<string, string> {
  const picked: Record<string, string> = {};
  for (const name of names) {
    const value = env[name];
    if (value !== undefined) picked[name] = value;
  }
  return picked;
}
