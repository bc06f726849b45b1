/**
 * Failure reporting. The composition root builds the run's one reporter and hands its
 * `reportError` and `reportInfo` to the parts that report; each report is scrubbed of secrets and personal paths, de-duplicated, printed,
 * appended to a daily NDJSON file and delivered to the backend (over the live link when there
 * is one, else by HTTP with a bounded queue and back-off). Reporting never throws.
 */
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { scrubObject, scrubString } from './scrub.js';

/** Sub-directory of the per-user data directory holding the log files. */
export const LOG_DIR_NAME = 'logs';
export const LOG_FILE_PREFIX = 'electron-';
export const LOG_FILE_EXT = '.ndjson';
export const MAX_LOG_DIR_BYTES = 104857600;
export const DEDUP_WINDOW_MS = 60000;
export const HTTP_QUEUE_MAX = 200;
export const HTTP_RETRY_BASE_MS = 1000;
export const HTTP_RETRY_MAX_MS = 60000;
export const INFO_SAMPLE_RATE = 0.1;
export const STACK_MAX_LEN = 8192;
export const MESSAGE_MAX_LEN = 4096;
export const CONTEXT_JSON_MAX_LEN = 16384;
/** Fingerprints kept before expired ones are swept. */
const FINGERPRINT_MAP_BOUND = 256;
const PRUNE_INTERVAL_MS = 3600000;

/** Severity of a report. */
export type ReportSeverity = 'error' | 'warn' | 'info';

/** What a caller hands to `reportError`. */
export interface ReportOptions {
  severity?: ReportSeverity;
  message?: string;
  error?: unknown;
  command?: string;
  correlationId?: string;
  context?: unknown;
}

/** One report as it is printed, written and delivered (fields in this order). */
export interface ReportRecord {
  id: string;
  timestamp: string;
  severity: ReportSeverity;
  category: string;
  machine_id: string | null;
  user_id: string | null;
  app_version: string;
  os: { platform: string; release: string; arch: string };
  command?: string;
  correlation_id?: string;
  message: string;
  stack?: string;
  context?: unknown;
  count: number;
}

/** The live delivery channel the command bridge installs; throws when it cannot send. */
export type ReportSink = (report: ReportRecord) => void;

/** Options of `init`. */
export interface ReporterInitOptions {
  backendUrl: string | null;
  getAuthToken: () => Promise<string | null | undefined> | string | null | undefined;
  /** The per-user data directory; the log directory is created inside it. */
  userDataDir: string;
  appVersion: string;
}

/** What the reporter needs of the outside world; tests hand in their own. */
export interface ReporterEnvironment {
  now(): number;
  random(): number;
  homeDir: string;
  os: { platform: string; release: string; arch: string };
  fetch: (url: string, init: { method: string; headers: Record<string, string>; body: string }) => Promise<{ status: number }>;
  print(severity: ReportSeverity, line: string, stack?: string): void;
}

interface FingerprintEntry {
  firstSeen: number;
  count: number;
}

function defaultEnvironment(): ReporterEnvironment {
  return {
    now: () => Date.now(),
    random: () => Math.random(),
    homeDir: os.homedir(),
    os: { platform: process.platform, release: os.release(), arch: process.arch },
    fetch: async (url, init) => {
      const response = await fetch(url, init);
      // The body is not read; release it so the socket is freed.
      await response.body?.cancel().catch(() => {});
      return { status: response.status };
    },
    print: (severity, line, stack) => {
      if (severity === 'error') {
        console.error(stack ? `${line}\n${stack}` : line);
      } else if (severity === 'warn') {
        console.warn(line);
      } else {
        console.log(line);
      }
    },
  };
}

/** Cuts a text to its cap, saying how much was cut. */
export function truncate(text: string, max: number): string {
  if (text.length <= max) return text;
  return `${text.slice(0, max)}…<truncated ${text.length - max} chars>`;
}

/** Collects, scrubs, de-duplicates and delivers reports. */
export class ErrorReporter {
  private logDir: string | null = null;
  private machineId: string | null = null;
  private userId: string | null = null;
  private appVersion = '0.0.0';
  private sink: ReportSink | null = null;
  private backendUrl: string | null = null;
  private getAuthToken: ReporterInitOptions['getAuthToken'] | null = null;
  private readonly recent = new Map<string, FingerprintEntry>();
  /** Serialised scrubbed contexts, kept for the log line of the same report. */
  private readonly contextJson = new WeakMap<object, string>();
  private queue: ReportRecord[] = [];
  private httpTimer: NodeJS.Timeout | null = null;
  private httpDelay = HTTP_RETRY_BASE_MS;
  private inFlight = false;
  private pruneTimer: NodeJS.Timeout | null = null;

  constructor(private readonly env: ReporterEnvironment = defaultEnvironment()) {}

  /** Starts file logging and HTTP delivery; called first in the ready sequence. */
  init(options: ReporterInitOptions): void {
    this.backendUrl = options.backendUrl ? options.backendUrl : null;
    this.getAuthToken = options.getAuthToken;
    this.appVersion = options.appVersion;
    const dir = path.join(options.userDataDir, LOG_DIR_NAME);
    try {
      fs.mkdirSync(dir, { recursive: true });
      this.logDir = dir;
    } catch {
      this.logDir = null;
    }
    if (this.pruneTimer) clearInterval(this.pruneTimer);
    this.pruneTimer = setInterval(() => this.pruneLogDir(), PRUNE_INTERVAL_MS);
    this.pruneTimer.unref?.();
  }

  /** The identity the backend accepted for this machine. */
  setIdentity(machineId: string | null, userId: string | null): void {
    this.machineId = machineId;
    this.userId = userId;
  }

  /** Installs or removes the live channel; installing it flushes waiting reports by HTTP. */
  setWebSocketSink(sink: ReportSink | null): void {
    this.sink = sink;
    if (sink && this.queue.length > 0) void this.deliver();
  }

  /** Reports under a category. Never throws. */
  reportError(category: string, options: ReportOptions = {}): void {
    try {
      this.report(category, options);
    } catch {
      // reporting must never fail the caller
    }
  }

  /** Reports an informational event. Never throws. */
  reportInfo(category: string, options: ReportOptions = {}): void {
    this.reportError(category, { ...options, severity: 'info' });
  }

  /** Deletes the oldest log files while the directory holds more than its cap. */
  pruneLogDir(): void {
    const dir = this.logDir;
    if (!dir) return;
    try {
      const files = fs
        .readdirSync(dir)
        .filter((name) => name.startsWith(LOG_FILE_PREFIX) && name.endsWith(LOG_FILE_EXT))
        .map((name) => {
          const stat = fs.statSync(path.join(dir, name));
          return { name, size: stat.size, mtime: stat.mtimeMs };
        })
        .sort((a, b) => a.mtime - b.mtime || a.name.localeCompare(b.name));
      let total = files.reduce((sum, file) => sum + file.size, 0);
      let remaining = files.length;
      for (const file of files.slice(0, -1)) {
        if (total <= MAX_LOG_DIR_BYTES || remaining <= 1) break;
        try {
          fs.unlinkSync(path.join(dir, file.name));
          total -= file.size;
          remaining -= 1;
        } catch {
          // passed over; the total stays
        }
      }
    } catch {
      // pruning ends silently
    }
  }

  /** Stops the timers (they never keep the process alive, but tests end them). */
  dispose(): void {
    if (this.pruneTimer) clearInterval(this.pruneTimer);
    if (this.httpTimer) clearTimeout(this.httpTimer);
    this.pruneTimer = null;
    this.httpTimer = null;
  }

  /** Reports waiting for HTTP delivery (for diagnostics and tests). */
  pendingHttpReports(): readonly ReportRecord[] {
    return this.queue;
  }

  private report(category: string, options: ReportOptions): void {
    const severity: ReportSeverity = options.severity ?? 'error';
    if (severity !== 'error' && severity !== 'warn' && this.env.random() > INFO_SAMPLE_RATE) return;

    const record = this.enrich(category, severity, options);
    const now = this.env.now();
    const fingerprint = fingerprintOf(record);
    const seen = this.recent.get(fingerprint);
    if (seen && now - seen.firstSeen < DEDUP_WINDOW_MS) {
      seen.count += 1;
      return;
    }
    // Deleted first so the map stays in order of first sight and the sweep can stop early.
    this.recent.delete(fingerprint);
    this.recent.set(fingerprint, { firstSeen: now, count: 1 });
    if (this.recent.size > FINGERPRINT_MAP_BOUND) {
      for (const [key, entry] of this.recent) {
        if (now - entry.firstSeen <= DEDUP_WINDOW_MS) break;
        this.recent.delete(key);
      }
    }
    this.emit(record);
  }

  private enrich(category: string, severity: ReportSeverity, options: ReportOptions): ReportRecord {
    const { message, stack } = messageAndStack(options);
    const record: ReportRecord = {
      id: randomUUID(),
      timestamp: new Date(this.env.now()).toISOString(),
      severity,
      category,
      machine_id: this.machineId,
      user_id: this.userId,
      app_version: this.appVersion,
      os: { ...this.env.os },
      ...(options.command !== undefined ? { command: options.command } : {}),
      ...(options.correlationId !== undefined ? { correlation_id: options.correlationId } : {}),
      message: scrubString(truncate(message, MESSAGE_MAX_LEN), this.env.homeDir),
      ...(stack !== undefined ? { stack: scrubString(truncate(stack, STACK_MAX_LEN), this.env.homeDir) } : {}),
      ...(options.context !== undefined ? { context: this.scrubContext(options.context) } : {}),
      count: 1,
    };
    return record;
  }

  private scrubContext(context: unknown): unknown {
    let scrubbed: unknown;
    try {
      scrubbed = scrubObject(context, this.env.homeDir);
    } catch {
      return { _unserializable: true, note: 'context could not be serialised (for example a cycle) and was left out' };
    }
    let json: string;
    try {
      json = JSON.stringify(scrubbed) ?? 'null';
    } catch {
      return { _unserializable: true, note: 'context could not be serialised (for example a cycle) and was left out' };
    }
    if (json.length > CONTEXT_JSON_MAX_LEN) {
      return { _truncated: true, _size: json.length, head: json.slice(0, CONTEXT_JSON_MAX_LEN) };
    }
    if (scrubbed !== null && typeof scrubbed === 'object') this.contextJson.set(scrubbed, json);
    return scrubbed;
  }

  /** The record's NDJSON line; a context already serialised for its size check is not done twice. */
  private lineOf(record: ReportRecord): string {
    const context = record.context;
    const json = context !== null && typeof context === 'object' ? this.contextJson.get(context) : undefined;
    if (json === undefined) return JSON.stringify(record);
    const placeholder = `\u0000context:${record.id}`;
    return JSON.stringify({ ...record, context: placeholder }).replace(JSON.stringify(placeholder), () => json);
  }

  private emit(record: ReportRecord): void {
    const command = record.command !== undefined ? ` (cmd=${record.command})` : '';
    try {
      this.env.print(record.severity, `[ErrorReporter ${record.severity}] ${record.category}${command} — ${record.message}`, record.stack);
    } catch {}
    if (this.logDir) {
      try {
        const day = new Date(this.env.now()).toISOString().slice(0, 10);
        fs.appendFileSync(path.join(this.logDir, `${LOG_FILE_PREFIX}${day}${LOG_FILE_EXT}`), `${this.lineOf(record)}\n`, 'utf8');
      } catch {}
    }
    if (this.sink) {
      try {
        this.sink(record);
        return;
      } catch {
        // fall back to HTTP
      }
    }
    this.enqueue(record);
  }

  private enqueue(record: ReportRecord): void {
    if (!this.backendUrl) return;
    this.queue.push(record);
    if (this.queue.length > HTTP_QUEUE_MAX) this.queue.splice(0, this.queue.length - HTTP_QUEUE_MAX);
    this.schedule();
  }

  private schedule(): void {
    if (this.httpTimer || this.inFlight) return;
    this.httpTimer = setTimeout(() => {
      this.httpTimer = null;
      void this.deliver();
    }, this.httpDelay);
    this.httpTimer.unref?.();
  }

  private async deliver(): Promise<void> {
    if (this.inFlight || !this.backendUrl) return;
    if (this.queue.length === 0) {
      this.httpDelay = HTTP_RETRY_BASE_MS;
      return;
    }
    if (this.httpTimer) {
      clearTimeout(this.httpTimer);
      this.httpTimer = null;
    }
    this.inFlight = true;
    const snapshot = this.queue.slice();
    let ok = false;
    try {
      let token: string | null | undefined = null;
      try {
        token = this.getAuthToken ? await this.getAuthToken() : null;
      } catch {
        token = null;
      }
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (token) headers.Authorization = `Bearer ${token}`;
      const url = `${this.backendUrl.replace(/\/$/, '')}/api/electron/error`;
      const response = await this.env.fetch(url, { method: 'POST', headers, body: JSON.stringify({ reports: snapshot }) });
      ok = response.status >= 200 && response.status < 300;
    } catch {
      ok = false;
    } finally {
      this.inFlight = false;
    }
    if (ok) {
      // Exactly the reports that went out leave the queue: reports queued during the send may
      // have pushed some of them out already, and the newest must not go in their place.
      const sent = new Set(snapshot);
      this.queue = this.queue.filter((record) => !sent.has(record));
      this.httpDelay = HTTP_RETRY_BASE_MS;
      if (this.queue.length > 0) this.schedule();
    } else {
      this.httpDelay = Math.min(this.httpDelay * 2, HTTP_RETRY_MAX_MS);
      this.schedule();
    }
  }
}

function fingerprintOf(record: ReportRecord): string {
  const secondLine = record.stack?.split('\n')[1] ?? '';
  return `${record.category}::${record.message.slice(0, 80)}::${secondLine.slice(0, 200)}`;
}

function messageAndStack(options: ReportOptions): { message: string; stack?: string } {
  const error = options.error;
  const stackOf = (value: unknown): string | undefined => {
    if (value && typeof value === 'object' && typeof (value as { stack?: unknown }).stack === 'string') {
      return (value as { stack: string }).stack;
    }
    return undefined;
  };
  if (typeof options.message === 'string' && options.message !== '') {
    return { message: options.message, stack: stackOf(error) };
  }
  if (error instanceof Error) {
    return { message: error.message || String(error), stack: error.stack };
  }
  if (typeof error === 'string') return { message: error };
  if (error && typeof error === 'object') {
    const own = (error as { message?: unknown }).message;
    if (typeof own === 'string') return { message: own, stack: stackOf(error) };
    let json: string;
    try {
      json = JSON.stringify(error) ?? String(error);
    } catch {
      json = '<unserializable error object>';
    }
    return { message: json.slice(0, MESSAGE_MAX_LEN), stack: stackOf(error) };
  }
  if (error !== undefined && error !== null) return { message: String(error) };
  return { message: '<no message>' };
}

/** Reports one failure under its category; never throws. */
export type ReportFunction = (category: string, options?: ReportOptions) => void;
