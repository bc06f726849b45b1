/**
 * The macOS capture path: a small Swift helper, compiled once per source version into the
 * temporary directory, captures the active display while leaving out every window of the
 * core's own process. Any failure answers none so that the generic capture takes over.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, lstat, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SCREENSHOT_HELPER_SOURCE } from '../native/screenshot-helper-source.js';
import { runProgram, type ProgramRunner } from './native-helper-runner.js';

/** First 8 hexadecimal digits of the MD5 digest of a helper source. */
export function sourceHash(source: string): string {
  return createHash('md5').update(source).digest('hex').slice(0, 8);
}

/** Exit code by which the helper says the system is too old. */
const UNSUPPORTED_EXIT_CODE = 2;
const COMPILE_TIME_LIMIT_MS = 60_000;
const CAPTURE_TIME_LIMIT_MS = 10_000;

/** How the native path is set up; every field has the production default. */
export interface NativeScreenshotOptions {
  /** Directory of compiled helpers; "tavrin-native" in the system temporary directory. */
  cacheDir?: string;
  /** The compiler program. */
  compiler?: string;
  source?: string;
  run?: ProgramRunner;
  /** Process whose windows are left out of the image. */
  pid?: number;
  now?: () => number;
  log?: (line: string) => void;
}

/** A JPEG from the helper: its Base64 text and the size it reported. */
export interface NativeCapture {
  base64: string;
  resolution: string;
}

/** The helper's build state and capture, one per process in production. */
export class NativeScreenshot {
  /** Hash of the helper source, which names its executable. */
  readonly SOURCE_HASH: string;
  readonly CACHE_DIR: string;
  readonly BIN_PATH: string;
  readonly SRC_PATH: string;
  private compilePromise: Promise<string | null> | null = null;
  private compileFailed = false;
  private nativeUnsupported = false;
  private readonly source: string;
  private readonly compiler: string;
  private readonly run: ProgramRunner;
  private readonly pid: number;
  private readonly now: () => number;
  private readonly log: (line: string) => void;

  constructor(options: NativeScreenshotOptions = {}) {
    this.source = options.source ?? SCREENSHOT_HELPER_SOURCE;
    this.SOURCE_HASH = sourceHash(this.source);
    this.CACHE_DIR = options.cacheDir ?? join(tmpdir(), 'tavrin-native');
    this.BIN_PATH = join(this.CACHE_DIR, `screenshot-helper-${this.SOURCE_HASH}`);
    this.SRC_PATH = join(this.CACHE_DIR, `screenshot-helper-${this.SOURCE_HASH}.swift`);
    this.compiler = options.compiler ?? 'swiftc';
    this.run = options.run ?? runProgram;
    this.pid = options.pid ?? process.pid;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((line) => console.log(line));
  }

  /** True once the helper said the system is too old; native capture stays off for the run. */
  get unsupported(): boolean {
    return this.nativeUnsupported;
  }

  /** The helper's path, building it at most once at a time; none when it cannot be built. */
  compile(): Promise<string | null> {
    if (this.compileFailed) return Promise.resolve(null);
    if (!this.compilePromise) this.compilePromise = this.build();
    return this.compilePromise;
  }

  private async build(): Promise<string | null> {
    try {
      await mkdir(this.CACHE_DIR, { recursive: true, mode: 0o700 });
      await assertPrivate(this.CACHE_DIR, 'directory');
      if (existsSync(this.BIN_PATH)) {
        await assertPrivate(this.BIN_PATH, 'file');
        return this.BIN_PATH;
      }
      await writeFile(this.SRC_PATH, this.source, { mode: 0o600 });
      const outcome = await this.run(
        this.compiler,
        [this.SRC_PATH, '-o', this.BIN_PATH, '-framework', 'ScreenCaptureKit', '-framework', 'AppKit', '-O', '-suppress-warnings'],
        COMPILE_TIME_LIMIT_MS,
      );
      if (!outcome.ok) return this.compileFailure(outcome.stderr.trim() || outcome.failure);
      await chmod(this.BIN_PATH, 0o700);
      this.log('[NativeScreenshot] Helper compiled successfully');
      return this.BIN_PATH;
    } catch (error) {
      return this.compileFailure(error instanceof Error ? error.message : String(error));
    }
  }

  private compileFailure(detail: string): null {
    this.log(`[NativeScreenshot] Compilation failed: ${detail}`);
    this.compileFailed = true;
    this.compilePromise = null;
    return null;
  }

  /** Captures through the helper; none whenever native capture is unavailable or failed. */
  async captureScreenNative(width: number, height: number, quality = 0.7, displayId = 0): Promise<NativeCapture | null> {
    try {
      if (this.nativeUnsupported) return null;
      const binary = await this.compile();
      if (!binary) return null;
      if (!existsSync(binary)) {
        // The temporary directory was cleaned: this capture goes generic, the next one rebuilds.
        this.compilePromise = null;
        this.compileFailed = false;
        return null;
      }
      const output = join(this.CACHE_DIR, `screenshot-${this.now()}.jpg`);
      const outcome = await this.run(
        binary,
        [String(this.pid), output, String(width), String(height), String(quality), String(displayId)],
        CAPTURE_TIME_LIMIT_MS,
      );
      if (!outcome.ok) {
        if (outcome.code === UNSUPPORTED_EXIT_CODE || outcome.stderr.includes('macOS 14+ required')) {
          this.log('[NativeScreenshot] macOS 14+ required — disabling native capture');
          this.nativeUnsupported = true;
        } else {
          this.log(`[NativeScreenshot] Capture failed: ${outcome.stderr.trim() || outcome.failure}`);
        }
        await rm(output, { force: true }).catch(() => {});
        return null;
      }
      let bytes: Buffer;
      try {
        bytes = await readFile(output);
      } catch (error) {
        this.log(`[NativeScreenshot] Read failed: ${error instanceof Error ? error.message : String(error)}`);
        return null;
      }
      await rm(output, { force: true }).catch(() => {});
      return { base64: bytes.toString('base64'), resolution: outcome.stdout.trim() || `${width}x${height}` };
    } catch (error) {
      this.log(`[NativeScreenshot] Capture failed: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  }
}

/**
 * Refuses a cache entry that another user could have placed or can change: the helper found
 * there is executed, so it must be this user's own and writable by nobody else.
 */
async function assertPrivate(path: string, kind: 'directory' | 'file'): Promise<void> {
  const stats = await lstat(path);
  const right = kind === 'directory' ? stats.isDirectory() : stats.isFile();
  const uid = process.getuid?.();
  if (!right || (uid !== undefined && stats.uid !== uid) || (stats.mode & 0o022) !== 0) {
    throw new Error(`${path} is not a private ${kind} of this user; the helper cache is not used`);
  }
}

/** Starts the helper's build in the background on macOS so the first screenshot need not wait. */
export function warmupNativeScreenshot(capture: NativeScreenshot, os: string = process.platform): void {
  if (os !== 'darwin') return;
  void capture.compile();
}
