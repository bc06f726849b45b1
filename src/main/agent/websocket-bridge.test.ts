import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { EventChannel, EventPayloads } from '../../bridge/events.js';
import type { ApprovalMode, ApprovalRequest, CommandResult, ConnectionState } from '../../bridge/records.js';
import type { ReportOptions, ReportRecord, ReportSink } from '../diagnostics/error-reporter.js';
import { TASK_STOPPED_ERROR, type CommandExecutor, type CommandParams } from '../executor/executor-deps.js';
import type { GlowControl } from '../overlay/overlay-hooks.js';
import type { UiEventSender } from '../ui-bridge/ui-events.js';
import { useTestDevstack, type TestDevstack } from '../../../test-support/devstack.js';
import { backendModule } from '../../../devstack/backend/backend-module.js';
import type { LinkConnection, ReceivedFrame } from '../../../devstack/backend/link-connection.js';
import { createTestingPlatform } from '../../platform/testing/index.js';
import { LocalExecutor } from '../executor/local-executor.js';
import { NO_SHELL_INTERCEPTION } from '../executor/shell-interceptor.js';
import { NO_OVERLAY } from '../overlay/overlay-hooks.js';
import { ApprovalManager } from './approval-manager.js';
import type { BridgeReporter } from './bridge-reporter.js';
import { wsSocketFactory, type BridgeSocketFactory } from './bridge-socket.js';
import type { SystemInfo } from './system-info.js';
import { WebSocketBridge } from './websocket-bridge.js';

// The devstack pings on its own only when a test asks for it.
/** Waits of the devstack that must not expire while the fake clock jumps ahead. */
const NO_TIMEOUT = 2 ** 30;

const getDevstack = useTestDevstack({ modules: [backendModule({ pingIntervalMs: 0 })] });

const SYSTEM: SystemInfo = {
  platform: 'linux',
  osType: 'Linux',
  osRelease: '6.1.0-test',
  arch: 'x64',
  hostname: 'bench-box',
  username: 'ada',
  homeDir: '/home/ada',
  shell: '/bin/zsh',
  screenWidth: 1920,
  screenHeight: 1080,
};

// ---------------------------------------------------------------------------------------------
// Fakes at the edges: executor, glow, UI events, reporter; the socket is real and only recorded.
// ---------------------------------------------------------------------------------------------

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

type Behaviour = (parameters: CommandParams, signal?: AbortSignal) => Promise<CommandResult> | CommandResult;

/** Runs commands by a per-command script and logs when each starts and ends. */
class ScriptedExecutor implements CommandExecutor {
  readonly calls: Array<{ command: string; parameters: CommandParams | undefined }> = [];
  readonly log: string[] = [];
  disposed = 0;
  private readonly script = new Map<string, Behaviour>();
  private readonly started = new Map<string, Deferred<void>>();

  on(command: string, behaviour: Behaviour): this {
    this.script.set(command, behaviour);
    return this;
  }

  /** Makes the command wait until the returned gate is opened with its result. */
  gate(command: string): Deferred<CommandResult> {
    const gate = deferred<CommandResult>();
    this.on(command, () => gate.promise);
    return gate;
  }

  /** Resolves once the command has started. */
  whenStarted(command: string): Promise<void> {
    return this.startedGate(command).promise;
  }

  private startedGate(command: string): Deferred<void> {
    let gate = this.started.get(command);
    if (!gate) {
      gate = deferred<void>();
      this.started.set(command, gate);
    }
    return gate;
  }

  async executeCommand(command: string, parameters?: CommandParams, signal?: AbortSignal): Promise<CommandResult> {
    this.calls.push({ command, parameters });
    this.log.push(`start ${command}`);
    this.startedGate(command).resolve();
    try {
      const behaviour = this.script.get(command);
      return behaviour ? await behaviour(parameters ?? {}, signal) : { success: true, output: command };
    } finally {
      this.log.push(`end ${command}`);
    }
  }

  dispose(): void {
    this.disposed += 1;
  }

  /** Makes the command run until its signal aborts, then answer with `error`. */
  untilAborted(command: string, error: string): this {
    return this.on(command, (_parameters, signal) =>
      new Promise((resolve) => signal?.addEventListener('abort', () => resolve({ success: false, error }), { once: true })),
    );
  }
}

class RecordingGlow implements GlowControl {
  readonly calls: string[] = [];
  /** Makes the next show throw, as a destroyed glow window would. */
  failNextShow = false;
  initRainbowBorder(): void {
    this.calls.push('init');
  }
  showRainbowBorder(): void {
    this.calls.push('show');
    if (this.failNextShow) {
      this.failNextShow = false;
      throw new Error('glow window is gone');
    }
  }
  hideRainbowBorder(): void {
    this.calls.push('hide');
  }
  showAmbientRainbow(): void {
    this.calls.push('ambient-show');
  }
  hideAmbientRainbow(): void {
    this.calls.push('ambient-hide');
  }
  moveRainbowToDisplay(): void {
    this.calls.push('move');
  }
  destroyRainbowBorder(): void {
    this.calls.push('destroy');
  }
}

class RecordingEvents implements UiEventSender {
  readonly sent: Array<[EventChannel, unknown]> = [];
  private readonly listeners: Array<(channel: EventChannel, payload: unknown) => void> = [];
  toAll<C extends EventChannel>(channel: C, payload: EventPayloads[C]): void {
    this.sent.push([channel, payload]);
    for (const listener of [...this.listeners]) listener(channel, payload);
  }
  toOverlay<C extends EventChannel>(channel: C, payload: EventPayloads[C]): void {
    this.toAll(channel, payload);
  }
  states(): ConnectionState[] {
    return this.sent.filter(([channel]) => channel === 'connection-state-changed').map(([, state]) => state as ConnectionState);
  }
  approvalRequests(): ApprovalRequest[] {
    return this.sent.filter(([channel]) => channel === 'approval-request').map(([, request]) => request as ApprovalRequest);
  }
  /** Resolves on the next push of the channel whose payload matches. */
  next<C extends EventChannel>(channel: C, match: (payload: EventPayloads[C]) => boolean = () => true): Promise<EventPayloads[C]> {
    return new Promise((resolve) => {
      const listener = (sent: EventChannel, payload: unknown): void => {
        if (sent !== channel || !match(payload as EventPayloads[C])) return;
        this.listeners.splice(this.listeners.indexOf(listener), 1);
        resolve(payload as EventPayloads[C]);
      };
      this.listeners.push(listener);
    });
  }
}

class RecordingReporter implements BridgeReporter {
  readonly reports: Array<{ category: string } & ReportOptions> = [];
  readonly identities: Array<[string | null, string | null]> = [];
  readonly sinkChanges: Array<ReportSink | null> = [];
  reportError(category: string, options: ReportOptions = {}): void {
    this.reports.push({ category, ...options });
  }
  setIdentity(machineId: string | null, userId: string | null): void {
    this.identities.push([machineId, userId]);
  }
  setWebSocketSink(sink: ReportSink | null): void {
    this.sinkChanges.push(sink);
  }
  get sink(): ReportSink | null {
    return this.sinkChanges.at(-1) ?? null;
  }
  messages(category: string): string[] {
    return this.reports.filter((report) => report.category === category).map((report) => report.message ?? '');
  }
}

/** What one real socket of the bridge did, stamped with the (possibly fake) clock. */
interface SocketRecord {
  url: string;
  openedAt: number;
  sent: Array<{ at: number; message: Record<string, unknown> }>;
  received: Array<Record<string, unknown> | string>;
  closedAt: number | null;
  sendsAfterClose: number;
  pings: number;
}

/** Real `ws` sockets, with every frame each one sent and received written down. */
function recordingSockets(liveness?: { answering: () => boolean }): { factory: BridgeSocketFactory; sockets: SocketRecord[] } {
  const sockets: SocketRecord[] = [];
  const factory: BridgeSocketFactory = (url, handlers) => {
    const record: SocketRecord = { url, openedAt: Date.now(), sent: [], received: [], closedAt: null, sendsAfterClose: 0, pings: 0 };
    sockets.push(record);
    const socket = wsSocketFactory(url, {
      onOpen: () => handlers.onOpen(),
      onMessage: (text) => {
        record.received.push(parse(text) ?? text);
        handlers.onMessage(text);
      },
      onClose: (code, reason) => {
        record.closedAt = Date.now();
        handlers.onClose(code, reason);
      },
      onError: (error) => handlers.onError(error),
      onPong: () => handlers.onPong?.(),
    });
    const wrapped: ReturnType<BridgeSocketFactory> = {
      get isOpen() {
        return socket.isOpen;
      },
      send(text) {
        if (record.closedAt !== null) record.sendsAfterClose += 1;
        record.sent.push({ at: Date.now(), message: parse(text) ?? { unparsable: text } });
        socket.send(text);
      },
      close: () => socket.close(),
    };
    if (liveness) {
      // A link that stops answering: its pings are lost on the way.
      wrapped.ping = () => {
        record.pings += 1;
        if (liveness.answering()) socket.ping?.();
      };
      wrapped.terminate = () => socket.terminate?.();
    }
    return wrapped;
  };
  return { factory, sockets };
}

function parse(text: string): Record<string, unknown> | null {
  try {
    const value = JSON.parse(text) as unknown;
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Waits for real I/O (immediates are never faked here) until the condition holds. */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + 5000;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** Lets pending socket traffic and promise chains run for a few loop turns. */
async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Fakes only the clock and the timers; sockets and immediates stay real. */
function useFakeClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: Date.now() });
}

// ---------------------------------------------------------------------------------------------
// One bridge against the devstack
// ---------------------------------------------------------------------------------------------

interface Kit {
  devstack: TestDevstack;
  bridge: WebSocketBridge;
  executor: ScriptedExecutor;
  approvals: ApprovalManager;
  events: RecordingEvents;
  glow: RecordingGlow;
  reporter: RecordingReporter;
  sockets: SocketRecord[];
  machineId: string;
  userId: string;
  token: string;
  /** Resolves once the bridge's state is (or next becomes) the given one. */
  state(state: ConnectionState): Promise<void>;
  /** The machine's authenticated link on the devstack. */
  link(): LinkConnection;
  /** Sends a command the way the backend does (one at a time) and yields its result. */
  command(command: string, parameters?: unknown): Promise<unknown>;
  /** Frames of a type the devstack received on the current link. */
  frames(type: string): ReceivedFrame[];
}

/** Every line the bridge logged in this test (the console stays quiet). */
let logged: string[] = [];
beforeEach(() => {
  logged = [];
  for (const method of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      logged.push(args.map((arg) => (arg instanceof Error ? `${arg.name}: ${arg.message}` : String(arg))).join(' '));
    });
  }
});

const cleanups: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  vi.useRealTimers();
});

interface KitOptions {
  mode?: ApprovalMode;
  token?: string;
  tokenProvider?: () => Promise<string | null>;
  /** Another executor than the scripted one. */
  createExecutor?: () => CommandExecutor;
  /** Sockets that can be pinged; their pings reach the backend only while `answering` holds. */
  liveness?: { answering: () => boolean };
}

async function makeKit(options: KitOptions = {}): Promise<Kit> {
  const devstack = getDevstack();
  const minted = await devstack.mintToken();
  const machineId = randomUUID();
  const dataDir = mkdtempSync(join(tmpdir(), 'bridge-test-'));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const events = new RecordingEvents();
  const approvals = new ApprovalManager({ dataDir, events, bringToFront: () => {} });
  if (options.mode) approvals.setMode(options.mode);
  const executor = new ScriptedExecutor();
  const glow = new RecordingGlow();
  const reporter = new RecordingReporter();
  const { factory, sockets } = recordingSockets(options.liveness);
  const token = options.token ?? minted.token;
  const bridge = new WebSocketBridge({
    backendUrl: devstack.baseUrl,
    token,
    machineId,
    userId: minted.userId,
    approvals,
    createExecutor: options.createExecutor ?? (() => executor),
    systemInfo: () => SYSTEM,
    socketFactory: factory,
    glow,
    events,
    reporter,
  });
  if (options.tokenProvider) bridge.setTokenProvider(options.tokenProvider);
  cleanups.push(() => bridge.dispose());
  const registry = devstack.backend().registry;
  return {
    devstack,
    bridge,
    executor,
    approvals,
    events,
    glow,
    reporter,
    sockets,
    machineId,
    userId: minted.userId,
    token,
    state: async (state) => {
      if (bridge.getState() !== state) await events.next('connection-state-changed', (sent) => sent === state);
    },
    link: () => {
      const link = registry.link(machineId);
      if (!link) throw new Error('The machine is not linked');
      return link;
    },
    command: (command, parameters = {}) => registry.sendCommand(machineId, command, parameters),
    frames: (type) => registry.link(machineId)?.frames.filter((frame) => frame.type === type) ?? [],
  };
}

async function connected(options: KitOptions = {}): Promise<Kit> {
  const kit = await makeKit(options);
  kit.bridge.connect();
  await kit.state('connected');
  return kit;
}

const sentTypes = (record: SocketRecord): unknown[] => record.sent.map((frame) => frame.message.type);

// ---------------------------------------------------------------------------------------------

describe('authentication', () => {
  it('opens the link with the system information, authenticates and says so to the UI', async () => {
    const kit = await connected();
    const [socket] = kit.sockets;
    const url = new URL(socket.url);
    expect(url.pathname).toBe('/api/electron/ws');
    expect([...url.searchParams.keys()]).toEqual([
      'platform', 'os_name', 'os_version', 'arch', 'hostname', 'username', 'home_dir', 'shell', 'screen_width', 'screen_height',
    ]);
    expect(url.search).not.toContain(kit.token);
    expect(socket.sent[0].message).toEqual({ type: 'auth', token: kit.token, machine_id: kit.machineId, user_id: kit.userId });
    expect(kit.events.states()).toEqual(['connecting', 'connected']);
    expect(kit.devstack.backend().registry.machines()).toContainEqual(expect.objectContaining({
      machine_id: kit.machineId,
      user_id: kit.userId,
      system: expect.objectContaining({ os_name: 'Linux 6.1.0-test', shell: '/bin/zsh', screen_width: '1920' }),
    }));
    expect(kit.glow.calls).toEqual(['init']);
    expect(kit.reporter.identities).toEqual([[kit.machineId, kit.userId]]);
    expect(logged).toEqual(expect.arrayContaining(['[WS Bridge] Connected, authenticating...', '[WS Bridge] Authenticated with backend']));
  });

  it.each([
    ['a token the backend did not sign', async () => 'not-a-token', 'Invalid or expired token'],
    ['a token of another user', async (devstack: TestDevstack) => (await devstack.mintToken()).token, 'user_id does not match the token'],
  ])('with %s ends in auth_error, reports it and never reconnects', async (_name, tokenFor, reason) => {
    const token = await tokenFor(getDevstack());
    useFakeClock();
    const kit = await makeKit({ token });
    kit.bridge.connect();
    await kit.state('auth_error');
    await until(() => kit.sockets[0].closedAt !== null, 'the rejected socket to close');
    expect(kit.reporter.reports).toContainEqual(expect.objectContaining({
      category: 'auth',
      message: `Backend rejected JWT: ${reason}`,
      context: { reason },
    }));
    await vi.advanceTimersByTimeAsync(120_000);
    await settle();
    expect(kit.sockets).toHaveLength(1);
    expect(kit.bridge.getState()).toBe('auth_error');
    expect(kit.reporter.sinkChanges.filter((sink) => sink !== null)).toEqual([]);
    expect(logged).toContain(`[WS Bridge] Authentication failed: ${reason}`);
  });

  it('reports a rejection without a reason as "<no reason>"', async () => {
    const kit = await makeKit({ tokenProvider: () => new Promise<string | null>(() => {}) });
    const opened = kit.devstack.backend().registry.nextConnection(NO_TIMEOUT);
    kit.bridge.connect();
    (await opened).send({ type: 'auth_failed' });
    await kit.state('auth_error');
    expect(kit.reporter.reports).toContainEqual(expect.objectContaining({
      category: 'auth',
      message: 'Backend rejected JWT: <no reason>',
      context: { reason: null },
    }));
  });

  it('answers a ping with a heartbeat before it has authenticated', async () => {
    const hold = deferred<string | null>();
    const kit = await makeKit({ tokenProvider: () => hold.promise });
    const opened = kit.devstack.backend().registry.nextConnection(NO_TIMEOUT);
    kit.bridge.connect();
    const connection = await opened;
    // The bridge waits for its token provider, so nothing has been sent yet.
    connection.send({ type: 'ping' });
    await connection.waitForFrame((frame) => frame.type === 'heartbeat');
    expect(connection.frames.map((frame) => frame.type)).toEqual(['heartbeat']);
    expect(kit.bridge.getState()).toBe('connecting');
    hold.resolve(kit.token);
    await kit.state('connected');
  });

  it('sends a fresh token from the provider on open, and the stored one when the provider fails', async () => {
    const devstack = getDevstack();
    let fresh: string | null = null;
    const kit = await makeKit({
      token: 'stale-and-refused',
      tokenProvider: async () => {
        if (fresh === null) throw new Error('refresh endpoint down');
        return fresh;
      },
    });
    // The provider fails: the stored (refused) token is sent.
    kit.bridge.connect();
    await kit.state('auth_error');
    expect(kit.sockets[0].sent[0].message.token).toBe('stale-and-refused');

    ({ token: fresh } = await devstack.mintToken({ id: kit.userId }));
    kit.bridge.connect();
    await kit.state('connected');
    expect(kit.sockets[1].sent[0].message).toEqual({ type: 'auth', token: fresh, machine_id: kit.machineId, user_id: kit.userId });
  });

  it('re-sends "auth" at once when the token is refreshed on an open socket, and only stores it otherwise', async () => {
    const kit = await connected();
    const { token: second } = await kit.devstack.mintToken({ id: kit.userId });
    kit.bridge.updateToken(second);
    await kit.link().waitForFrame((frame) => frame.type === 'auth' && frame.message?.token === second);

    kit.bridge.disconnect();
    const { token: third } = await kit.devstack.mintToken({ id: kit.userId });
    kit.bridge.updateToken(third);
    expect(sentTypes(kit.sockets[0])).toEqual(['auth', 'auth']);
    kit.bridge.connect();
    await kit.state('connected');
    expect(kit.sockets[1].sent[0].message.token).toBe(third);
  });
});

describe('timers', () => {
  it('sends a heartbeat every 30 s after auth_success, with one timer even after a second auth_success', async () => {
    useFakeClock();
    const kit = await connected();
    const socket = kit.sockets[0];
    const heartbeats = (): number => socket.sent.filter((frame) => frame.message.type === 'heartbeat').length;
    vi.advanceTimersByTime(29_999);
    expect(heartbeats()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(heartbeats()).toBe(1);
    vi.advanceTimersByTime(30_000);
    expect(heartbeats()).toBe(2);
    await until(() => kit.frames('heartbeat').length === 2, 'two heartbeats at the devstack');

    // A refreshed token is answered with another auth_success; the heartbeat restarts, never doubles.
    kit.bridge.updateToken(kit.token);
    await until(() => socket.received.filter((frame) => typeof frame === 'object' && frame.type === 'auth_success').length === 2, 'the second auth_success');
    vi.advanceTimersByTime(30_000);
    expect(heartbeats()).toBe(3);
  });

  it('reconnects after 1, 2, 4, 8, 15, 15 s and starts again at 1 s after auth_success', async () => {
    useFakeClock();
    let holdAuth = true;
    let token = '';
    const kit = await makeKit({ tokenProvider: () => (holdAuth ? new Promise<string | null>(() => {}) : Promise.resolve(token)) });
    token = kit.token;
    const registry = kit.devstack.backend().registry;

    // Each socket opens but is dropped before it authenticates, so the back-off keeps growing.
    const delays: number[] = [];
    let opened = registry.nextConnection(NO_TIMEOUT);
    kit.bridge.connect();
    for (const expected of [1000, 2000, 4000, 8000, 15000, 15000]) {
      const connection = await opened;
      const record = kit.sockets.at(-1)!;
      const scheduled = kit.events.next('connection-attempt');
      connection.terminate();
      expect(await scheduled).toEqual({ attempt: delays.length + 1, delayMs: expected });
      opened = registry.nextConnection(NO_TIMEOUT);
      const count = kit.sockets.length;
      vi.advanceTimersByTime(expected - 1);
      expect(kit.sockets).toHaveLength(count);
      vi.advanceTimersByTime(1);
      expect(kit.sockets).toHaveLength(count + 1);
      delays.push(kit.sockets.at(-1)!.openedAt - record.closedAt!);
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000, 15000, 15000]);

    // The seventh socket has not opened yet (that needs I/O), so it gets its token and
    // authenticates; after it drops, the delay is 1 s again.
    holdAuth = false;
    await opened;
    await kit.state('connected');
    kit.link().terminate();
    await kit.state('reconnecting');
    const count = kit.sockets.length;
    vi.advanceTimersByTime(999);
    expect(kit.sockets).toHaveLength(count);
    vi.advanceTimersByTime(1);
    expect(kit.sockets).toHaveLength(count + 1);
    await kit.state('connected');
  });
});

describe('the command pipeline', () => {
  it('runs two commands that arrive together strictly one after the other and sends their results in order', async () => {
    const kit = await connected();
    const first = kit.executor.gate('first');
    const link = kit.link();
    // Both frames at once, as a backend that does not wait for results would send them.
    link.send({ type: 'command', data: { command: 'first', parameters: { n: 1 } } });
    link.send({ type: 'command', data: { command: 'second', parameters: { n: 2 } } });
    await kit.executor.whenStarted('first');
    await until(() => kit.sockets[0].received.filter((frame) => typeof frame === 'object' && frame.type === 'command').length === 2, 'both commands at the bridge');
    await settle();
    expect(kit.executor.log).toEqual(['start first']);
    first.resolve({ success: true, output: 'one' });
    await until(() => kit.frames('result').length === 2, 'two results');
    expect(kit.executor.log).toEqual(['start first', 'end first', 'start second', 'end second']);
    expect(kit.frames('result').map((frame) => frame.message?.data)).toEqual([
      { success: true, output: 'one' },
      { success: true, output: 'second' },
    ]);
  });

  it('starts the next command only after the one before it threw, and answers the throw as a failure', async () => {
    const kit = await connected();
    const first = kit.executor.gate('explodes');
    const link = kit.link();
    link.send({ type: 'command', data: { command: 'explodes', parameters: {} } });
    link.send({ type: 'command', data: { command: 'after', parameters: {} } });
    await kit.executor.whenStarted('explodes');
    await settle();
    expect(kit.executor.log).toEqual(['start explodes']);
    first.reject(new Error('handler blew up'));
    await until(() => kit.frames('result').length === 2, 'two results');
    expect(kit.frames('result').map((frame) => frame.message?.data)).toEqual([
      { success: false, error: 'handler blew up' },
      { success: true, output: 'after' },
    ]);
    expect(kit.reporter.reports).toContainEqual(expect.objectContaining({
      category: 'local_executor',
      message: 'explodes threw: handler blew up',
      command: 'explodes',
    }));
  });

  it('refuses every command after stopTask, even one that needs no approval, until task_end', async () => {
    const kit = await connected({ mode: 'smart_approve' });
    kit.bridge.setTaskActive(true);
    kit.bridge.stopTask();
    kit.bridge.stopTask();
    await kit.link().waitForFrame((frame) => frame.type === 'task_stop');
    expect(await kit.command('screenshot')).toEqual({ success: false, error: 'Task was stopped by user' });
    expect(await kit.command('click', { x: 1, y: 1 })).toEqual({ success: false, error: 'Task was stopped by user' });
    expect(kit.executor.calls).toEqual([]);
    expect(kit.frames('approval_request')).toEqual([]);
    expect(kit.frames('task_stop')).toHaveLength(1);
    expect(kit.glow.calls).toEqual(['init', 'show', 'hide']);
    expect(logged.filter((line) => line === '[WS Bridge] Task stopped by user')).toHaveLength(1);
    expect(logged).toContain('[WS Bridge] Rejected (task stopped): screenshot');

    // "task_end" travels the same socket before the next command, so it is handled first.
    kit.devstack.backend().registry.sendTaskEnd(kit.machineId);
    expect(await kit.command('screenshot')).toEqual({ success: true, output: 'screenshot' });
  });

  it('ends the running command at stopTask and refuses the one queued behind it without starting it', async () => {
    const kit = await connected();
    kit.executor.untilAborted('long', 'ended by its signal');
    const running = kit.bridge.executeSerially('long', {});
    const queued = kit.bridge.executeSerially('__noop', {});
    await kit.executor.whenStarted('long');
    kit.bridge.stopTask();
    await expect(running).resolves.toEqual({ success: false, error: 'ended by its signal' });
    await expect(queued).resolves.toEqual({ success: false, error: 'Task was stopped by user' });
    expect(kit.executor.calls.map((call) => call.command)).toEqual(['long']);

    kit.bridge.resumeTask();
    await expect(kit.bridge.executeSerially('__noop', {})).resolves.toEqual({ success: true, output: '__noop' });
  });

  it.each([
    ['disconnect', (bridge: WebSocketBridge) => bridge.disconnect()],
    ['dispose', (bridge: WebSocketBridge) => bridge.dispose()],
  ])('ends the running command at %s', async (_name, close) => {
    const kit = await connected();
    kit.executor.untilAborted('long', 'ended by its signal');
    const running = kit.bridge.executeSerially('long', {});
    await kit.executor.whenStarted('long');
    close(kit.bridge);
    await expect(running).resolves.toEqual({ success: false, error: 'ended by its signal' });
  });

  it('disposes its executor with itself, once', async () => {
    const kit = await connected();
    kit.bridge.dispose();
    kit.bridge.dispose();
    expect(kit.executor.disposed).toBe(1);
  });

  it('accepts commands again after resumeTask (a new chat message)', async () => {
    const kit = await connected();
    kit.bridge.stopTask();
    expect(await kit.command('__noop')).toEqual({ success: false, error: 'Task was stopped by user' });
    kit.bridge.resumeTask();
    expect(await kit.command('__noop')).toEqual({ success: true, output: '__noop' });
  });

  it('refuses even "screenshot" in mode "off", without asking', async () => {
    const kit = await connected({ mode: 'off' });
    expect(await kit.command('screenshot')).toEqual({
      success: false,
      error: 'Action blocked: agent actions are currently paused by user',
    });
    expect(kit.executor.calls).toEqual([]);
    expect(kit.events.approvalRequests()).toEqual([]);
    expect(kit.frames('approval_request')).toEqual([]);
    expect(logged).toEqual(expect.arrayContaining(['[WS Bridge] Received command: screenshot', '[WS Bridge] Denied (mode=off): screenshot']));
  });

  it('runs safe commands at once in "smart_approve" and asks for the others', async () => {
    const kit = await connected({ mode: 'smart_approve' });
    expect(await kit.command('file_read', { path: '/etc/hostname' })).toEqual({ success: true, output: 'file_read' });
    expect(kit.frames('approval_request')).toEqual([]);
    const pending = kit.command('file_write', { path: '/tmp/x', content: 'y' });
    const [request] = await Promise.all([kit.events.next('approval-request'), kit.link().waitForFrame((frame) => frame.type === 'approval_request')]);
    expect(request).toMatchObject({ command: 'file_write', parameters: { path: '/tmp/x', content: 'y' } });
    kit.approvals.handleResponse(request.id, true);
    expect(await pending).toEqual({ success: true, output: 'file_write' });
  });

  it('answers a command record that cannot be run with one failed result each, and keeps going', async () => {
    const kit = await connected();
    const link = kit.link();
    link.send({ type: 'command' });
    link.send({ type: 'command', data: { parameters: { x: 1 } } });
    link.send({ type: 'command', data: 'screenshot' });
    await until(() => kit.devstack.backend().registry.events(kit.machineId, { type: 'unpaired_result' }).length === 3, 'three answers');
    expect(kit.devstack.backend().registry.events(kit.machineId, { type: 'unpaired_result' }).map((event) => event.data)).toEqual([
      { success: false, error: 'Malformed command: no data' },
      { success: false, error: 'Malformed command: no command name' },
      { success: false, error: 'Malformed command: no data' },
    ]);
    expect(kit.executor.calls).toEqual([]);
    // Parameters of the wrong type reach the executor as an empty record.
    expect(await kit.command('__noop', 'not a record')).toEqual({ success: true, output: '__noop' });
    expect(kit.executor.calls).toEqual([{ command: '__noop', parameters: {} }]);
  });

  it('reports malformed frames, sends nothing back, and still runs the next command', async () => {
    const kit = await connected();
    const link = kit.link();
    const framesBefore = kit.sockets[0].sent.length;
    link.sendText('this is not JSON');
    link.sendText('[1, 2, 3]');
    link.sendText('{"type":"from_the_future","data":{}}');
    await until(() => kit.reporter.messages('ws_bridge').length === 2, 'two reports');
    await settle();
    expect(kit.reporter.messages('ws_bridge')).toEqual(['Error processing inbound WS message', 'Error processing inbound WS message']);
    expect(kit.sockets[0].sent.slice(framesBefore)).toEqual([]);
    expect(await kit.command('__noop')).toEqual({ success: true, output: '__noop' });
  });

  it('answers a command whose approval prompt fails, reports it, leaves nothing waiting, and runs the next', async () => {
    useFakeClock();
    const kit = await connected({ mode: 'approve_all' });
    const timersWhenIdle = vi.getTimerCount();
    const original = kit.approvals.requestApproval.bind(kit.approvals);
    kit.approvals.requestApproval = () => {
      kit.approvals.requestApproval = original;
      throw new Error('no window to ask in');
    };
    expect(await kit.command('click', { x: 1, y: 2 })).toEqual({ success: false, error: 'no window to ask in' });
    expect(kit.reporter.messages('ws_bridge')).toEqual(['Error processing inbound WS message']);
    expect(kit.executor.calls).toEqual([]);
    expect(vi.getTimerCount()).toBe(timersWhenIdle);
    kit.approvals.setMode('full_control');
    expect(await kit.command('__noop')).toEqual({ success: true, output: '__noop' });
  });

  it('runs the command even when the glow fails to show', async () => {
    const kit = await connected();
    kit.glow.failNextShow = true;
    expect(await kit.command('screenshot')).toEqual({ success: true, output: 'screenshot' });
    expect(logged.some((line) => line.startsWith('[WS Bridge] Glow border failed:'))).toBe(true);
  });

  it('still answers a command whose result cannot be encoded, as a failure', async () => {
    const kit = await connected();
    kit.executor.on('weird', () => ({ success: true, size: 10n }));
    const answer = (await kit.command('weird')) as CommandResult;
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(/^Result could not be encoded: .*BigInt/);
    expect(await kit.command('__noop')).toEqual({ success: true, output: '__noop' });
  });
});

describe('with the real LocalExecutor', () => {
  it('answers unknown commands, bad parameters and handler throws with one failed result each, and runs the next', async () => {
    const platform = createTestingPlatform();
    cleanups.push(() => platform.dispose?.());
    const createExecutor = (): CommandExecutor =>
      new LocalExecutor(
        {
          platform,
          displays: { getActiveDisplay: () => platform.screen.getPrimaryDisplay() },
          overlay: NO_OVERLAY,
          notifyPermissionDenied: () => {},
          env: {},
        },
        [
          () => ({
            handlers: {
              file_read: (parameters) => {
                if (parameters.path === '/boom') throw new TypeError('disk on fire');
                return { success: true, output: `read ${parameters.path}` };
              },
            },
          }),
        ],
        NO_SHELL_INTERCEPTION,
      );
    const kit = await connected({ createExecutor });
    expect(await kit.command('frobnicate', { x: 1 })).toEqual({ success: false, error: 'Unknown command: frobnicate' });
    expect(await kit.command('file_read', { path: 42 })).toEqual({ success: false, error: 'Invalid path: expected a text' });
    expect(await kit.command('file_read', { path: '/boom' })).toEqual({ success: false, error: 'disk on fire' });
    expect(await kit.command('__sequence', { steps: [] })).toEqual({ success: false, steps: [], output: '', error: 'sequence step failed' });
    expect(await kit.command('file_read', { path: '/tmp/a' })).toEqual({ success: true, output: 'read /tmp/a' });
    expect(await kit.command('__noop')).toEqual({ success: true, output: '' });
    expect(kit.reporter.messages('local_executor')).toEqual([
      'frobnicate failed: Unknown command: frobnicate',
      'file_read failed: Invalid path: expected a text',
      'file_read failed: disk on fire',
      '__sequence failed: sequence step failed',
    ]);
  });
});

describe('approvals', () => {
  it('runs the command when the remote approval comes first and ignores the later local answer', async () => {
    const kit = await connected({ mode: 'approve_all' });
    const pending = kit.command('click', { x: 10, y: 20 });
    const [local, remote] = await Promise.all([
      kit.events.next('approval-request'),
      kit.link().waitForFrame((frame) => frame.type === 'approval_request'),
    ]);
    const remoteData = remote.message?.data as { id: string; command: string; parameters: unknown };
    expect(remoteData).toMatchObject({ command: 'click', parameters: { x: 10, y: 20 } });
    expect(remoteData.id).toMatch(/^approval_\d+_[0-9a-z]{4}$/);
    // One id on screen and at the backend: the answer that comes first withdraws that prompt.
    expect(local.id).toBe(remoteData.id);
    expect(kit.devstack.backend().registry.sendApprovalResponse(kit.machineId, remoteData.id, true)).toBe(true);
    expect(await pending).toEqual({ success: true, output: 'click' });
    expect(kit.events.sent).toContainEqual(['approval-cancelled', local.id]);
    // The local prompt's entry was withdrawn: its late answer changes nothing.
    expect(kit.approvals.pendingIds()).toEqual([]);
    kit.approvals.handleResponse(local.id, false, 'too late');
    kit.approvals.setMode('full_control');
    expect(await kit.command('__noop')).toEqual({ success: true, output: '__noop' });
    expect(kit.executor.calls.map((call) => call.command)).toEqual(['click', '__noop']);
  });

  it('runs the command when the local answer comes first and ignores the later remote one', async () => {
    useFakeClock();
    const kit = await connected({ mode: 'approve_all' });
    const timersWhenIdle = vi.getTimerCount();
    const pending = kit.command('type', { text: 'hello' });
    const [local, remote] = await Promise.all([
      kit.events.next('approval-request'),
      kit.link().waitForFrame((frame) => frame.type === 'approval_request'),
    ]);
    kit.approvals.handleResponse(local.id, true);
    expect(await pending).toEqual({ success: true, output: 'type' });
    // The remote wait was released with its 120 s timer.
    expect(vi.getTimerCount()).toBe(timersWhenIdle);
    const remoteId = (remote.message?.data as { id: string }).id;
    kit.devstack.backend().registry.sendApprovalResponse(kit.machineId, remoteId, false, 'late');
    kit.approvals.setMode('full_control');
    expect(await kit.command('__noop')).toEqual({ success: true, output: '__noop' });
    expect(kit.executor.calls.map((call) => call.command)).toEqual(['type', '__noop']);
  });

  it.each([
    ['remote', 'not now', 'Action denied by user: not now'],
    ['remote', undefined, 'Action denied by user'],
    ['local', 'looks risky', 'Action denied by user: looks risky'],
    ['local', undefined, 'Action denied by user'],
  ])('answers a %s denial with reason %j as "%s" and runs nothing', async (side, reason, error) => {
    const kit = await connected({ mode: 'approve_all' });
    const pending = kit.command('terminal_execute', { command: 'rm -rf build' });
    const [local, remote] = await Promise.all([
      kit.events.next('approval-request'),
      kit.link().waitForFrame((frame) => frame.type === 'approval_request'),
    ]);
    if (side === 'remote') {
      kit.devstack.backend().registry.sendApprovalResponse(kit.machineId, (remote.message?.data as { id: string }).id, false, reason);
    } else {
      kit.approvals.handleResponse(local.id, false, reason);
    }
    expect(await pending).toEqual({ success: false, error });
    expect(kit.executor.calls).toEqual([]);
    expect(logged).toContain(`[WS Bridge] Denied: terminal_execute — ${error}`);
  });

  it('ignores a remote answer for an id it never issued', async () => {
    const kit = await connected({ mode: 'approve_all' });
    const pending = kit.command('click', { x: 1, y: 2 });
    const local = await kit.events.next('approval-request');
    kit.devstack.backend().registry.sendApprovalResponse(kit.machineId, 'approval_1_zzzz', true);
    kit.link().send({ type: 'approval_response', data: null });
    await settle();
    expect(kit.executor.calls).toEqual([]);
    kit.approvals.handleResponse(local.id, true);
    expect(await pending).toEqual({ success: true, output: 'click' });
  });

  it('answers an approval nobody answers within 120 s as timed out, not as denied, and withdraws the prompt', async () => {
    useFakeClock();
    const kit = await connected({ mode: 'approve_all' });
    const pending = kit.command('drag', { x: 1, y: 2 });
    await kit.link().waitForFrame((frame) => frame.type === 'approval_request');
    let answered = false;
    void pending.then(() => (answered = true));
    await vi.advanceTimersByTimeAsync(119_999);
    await settle();
    expect(answered).toBe(false);
    expect(kit.approvals.pendingIds()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ success: false, error: 'Approval timed out' });
    expect(kit.approvals.pendingIds()).toEqual([]);
    const [request] = kit.events.approvalRequests();
    expect(kit.events.sent).toContainEqual(['approval-cancelled', request.id]);
    expect(kit.executor.calls).toEqual([]);
  });

  it('cancels pending approvals on stopTask', async () => {
    const kit = await connected({ mode: 'approve_all' });
    const pending = kit.command('click', { x: 1, y: 2 });
    await kit.events.next('approval-request');
    kit.bridge.stopTask();
    expect(await pending).toEqual({ success: false, error: TASK_STOPPED_ERROR });
    expect(kit.approvals.pendingIds()).toEqual([]);
  });
});

describe('concurrent approvals', () => {
  it('answers each prompt on its own, and runs and answers the commands in the order they came', async () => {
    const kit = await connected({ mode: 'approve_all' });
    const link = kit.link();
    const results = () => link.frames.filter((frame) => frame.type === 'result').map((frame) => frame.message?.data);
    // A backend that does not wait for the first result before it sends the second command.
    link.send({ type: 'command', data: { command: 'click', parameters: { x: 1, y: 1 } } });
    const firstPrompt = await kit.events.next('approval-request');
    link.send({ type: 'command', data: { command: 'type', parameters: { text: 'b' } } });
    const secondPrompt = await kit.events.next('approval-request');
    expect(kit.approvals.pendingIds()).toEqual([firstPrompt.id, secondPrompt.id]);
    kit.approvals.handleResponse(secondPrompt.id, true);
    await settle();
    // The second is approved but waits for the first; the first still waits for its own answer.
    expect(kit.approvals.pendingIds()).toEqual([firstPrompt.id]);
    expect(kit.events.sent.filter(([channel]) => channel === 'approval-cancelled')).toEqual([]);
    expect(kit.executor.calls).toEqual([]);
    kit.approvals.handleResponse(firstPrompt.id, false, 'not this one');
    await until(() => results().length === 2, 'both results');
    expect(results()).toEqual([{ success: false, error: 'Action denied by user: not this one' }, { success: true, output: 'type' }]);
    expect(kit.executor.calls.map((call) => call.command)).toEqual(['type']);
  });

  it('a stop while a later command waits for its turn refuses that one too', async () => {
    const kit = await connected({ mode: 'smart_approve' });
    const link = kit.link();
    const results = () => link.frames.filter((frame) => frame.type === 'result').map((frame) => frame.message?.data);
    link.send({ type: 'command', data: { command: 'click', parameters: { x: 1, y: 1 } } });
    await kit.events.next('approval-request');
    link.send({ type: 'command', data: { command: 'screenshot', parameters: {} } });
    await settle();
    kit.bridge.stopTask();
    await until(() => results().length === 2, 'both results');
    expect(results()).toEqual([
      { success: false, error: TASK_STOPPED_ERROR },
      { success: false, error: TASK_STOPPED_ERROR },
    ]);
    expect(kit.executor.calls).toEqual([]);
  });
});

describe('liveness', () => {
  it('drops a link whose pings go unanswered, says "reconnecting" with the attempt, and links again', async () => {
    useFakeClock();
    let answering = true;
    const kit = await connected({ liveness: { answering: () => answering } });
    // An answered ping keeps a quiet link up.
    for (let second = 0; second < 10; second += 1) {
      vi.advanceTimersByTime(1000);
      await settle();
    }
    expect(kit.sockets[0].pings).toBeGreaterThan(0);
    expect(kit.bridge.getState()).toBe('connected');

    answering = false;
    const stalledAt = Date.now();
    const attempt = kit.events.next('connection-attempt');
    for (let second = 0; second < 10 && kit.bridge.getState() === 'connected'; second += 1) {
      vi.advanceTimersByTime(1000);
      await settle();
    }
    expect(kit.bridge.getState()).toBe('reconnecting');
    expect(Date.now() - stalledAt).toBeLessThanOrEqual(8000);
    expect(await attempt).toEqual({ attempt: 1, delayMs: 1000 });
    expect(logged.some((line) => /^\[WS Bridge\] No answer from the backend for \d+ms; reconnecting$/.test(line))).toBe(true);
    answering = true;
    vi.advanceTimersByTime(1000);
    await kit.state('connected');
    expect(kit.sockets).toHaveLength(2);
  });

  it('does not drop a live link because this process was busy past the deadline', async () => {
    useFakeClock();
    const kit = await connected({ liveness: { answering: () => true } });
    vi.advanceTimersByTime(3000);
    // The ping is out; the process is then blocked for 6 s before the next check runs.
    vi.setSystemTime(Date.now() + 6000);
    vi.advanceTimersByTime(1000);
    await settle();
    for (let second = 0; second < 6; second += 1) {
      vi.advanceTimersByTime(1000);
      await settle();
    }
    expect(kit.bridge.getState()).toBe('connected');
    expect(kit.sockets).toHaveLength(1);
  });

  it('does not authenticate with a token that cannot be renewed yet: it tries again later', async () => {
    useFakeClock();
    let token: string | null = null;
    const kit = await makeKit({ tokenProvider: async () => token });
    const registry = kit.devstack.backend().registry;
    const opened = registry.nextConnection(NO_TIMEOUT);
    const attempt = kit.events.next('connection-attempt');
    kit.bridge.connect();
    await opened;
    expect(await attempt).toEqual({ attempt: 1, delayMs: 1000 });
    expect(sentTypes(kit.sockets[0])).toEqual([]);
    expect(kit.bridge.getState()).toBe('reconnecting');
    token = kit.token;
    vi.advanceTimersByTime(1000);
    await kit.state('connected');
    expect(kit.events.states()).toEqual(['connecting', 'reconnecting', 'reconnecting', 'connected']);
  });
});

describe('a socket dropped in the middle of a command', () => {
  it('sends nothing on the dead socket, never hands the old result to the new link, and runs the next command', async () => {
    useFakeClock();
    const kit = await connected();
    const slow = kit.executor.gate('slow');
    const lost = kit.command('slow');
    lost.catch(() => {});
    await kit.executor.whenStarted('slow');
    kit.link().terminate();
    await expect(lost).rejects.toThrow('disconnected before answering');
    await kit.state('reconnecting');
    vi.advanceTimersByTime(1000);
    await kit.state('connected');

    // The backend's next command queues behind the one still running from the old link.
    const next = kit.command('fast');
    await until(() => kit.sockets[1].received.some((frame) => typeof frame === 'object' && frame.type === 'command'), 'the next command');
    slow.resolve({ success: true, output: 'result of the old link' });
    expect(await next).toEqual({ success: true, output: 'fast' });
    expect(kit.executor.log).toEqual(['start slow', 'end slow', 'start fast', 'end fast']);
    expect(kit.sockets[0].sendsAfterClose).toBe(0);
    expect(kit.devstack.backend().registry.events(kit.machineId, { type: 'unpaired_result' })).toEqual([]);
  });

  it('denies the approvals waiting on the socket and sends their answers nowhere', async () => {
    useFakeClock();
    const kit = await connected({ mode: 'approve_all' });
    kit.command('click', { x: 1, y: 2 }).catch(() => {});
    const local = await kit.events.next('approval-request');
    kit.link().terminate();
    await kit.state('reconnecting');
    expect(kit.approvals.pendingIds()).toEqual([]);
    kit.approvals.handleResponse(local.id, true);
    await settle();
    expect(kit.executor.calls).toEqual([]);
    expect(kit.sockets[0].sendsAfterClose).toBe(0);
  });
});

describe('glow, error reporter channel and state', () => {
  it('turns the glow on once however often it is asked, and off once', async () => {
    const kit = await connected();
    kit.bridge.setTaskActive(true);
    kit.bridge.setTaskActive(true);
    expect(await kit.command('__noop')).toEqual({ success: true, output: '__noop' });
    kit.bridge.setTaskActive(false);
    kit.devstack.backend().registry.sendTaskEnd(kit.machineId);
    expect(await kit.command('__noop')).toEqual({ success: true, output: '__noop' });
    kit.devstack.backend().registry.sendTaskEnd(kit.machineId);
    kit.link().terminate();
    await kit.state('reconnecting');
    // on (setTaskActive), off, on (second command), off (task_end); the close finds it off.
    expect(kit.glow.calls).toEqual(['init', 'show', 'hide', 'show', 'hide']);
  });

  it('delivers error reports over the link while it is authenticated and withdraws the channel on close', async () => {
    useFakeClock();
    const kit = await connected();
    const sink = kit.reporter.sink!;
    expect(sink).toBeTypeOf('function');
    const report = { id: 'r-1', category: 'ws_bridge', message: 'over the link' } as unknown as ReportRecord;
    sink(report);
    await until(() => kit.frames('error_report').length === 1, 'the report at the devstack');
    expect(kit.devstack.backend().registry.errorReports()).toContainEqual(expect.objectContaining({
      via: 'ws',
      machineId: kit.machineId,
      report: { id: 'r-1', category: 'ws_bridge', message: 'over the link' },
    }));

    kit.link().terminate();
    await kit.state('reconnecting');
    expect(kit.reporter.sink).toBeNull();
    // A sink kept by mistake must fail, so that the reporter falls back to HTTP.
    expect(() => sink(report)).toThrow('not open');
    expect(kit.sockets[0].sendsAfterClose).toBe(0);

    vi.advanceTimersByTime(1000);
    await kit.state('connected');
    expect(kit.reporter.sink).toBeTypeOf('function');
    expect(kit.reporter.sink).not.toBe(sink);
  });

  it('reports a socket error, keeps backing off, and stops for good on disconnect', async () => {
    useFakeClock();
    const devstack = getDevstack();
    const kit = await makeKit();
    // A base URL under which the devstack has no link: the upgrade is refused with 404.
    const bridge = new WebSocketBridge({
      backendUrl: `${devstack.baseUrl}/nowhere`,
      token: kit.token,
      machineId: kit.machineId,
      userId: kit.userId,
      approvals: kit.approvals,
      createExecutor: () => kit.executor,
      systemInfo: () => SYSTEM,
      events: kit.events,
      reporter: kit.reporter,
    });
    cleanups.push(() => bridge.dispose());
    const closed = kit.events.next('connection-state-changed', (state) => state === 'reconnecting');
    bridge.connect();
    await closed;
    expect(kit.events.states()).toEqual(['connecting', 'reconnecting']);
    expect(kit.events.sent).toContainEqual(['connection-attempt', { attempt: 1, delayMs: 1000 }]);
    expect(kit.reporter.reports).toContainEqual(expect.objectContaining({
      category: 'ws_bridge',
      severity: 'warn',
      message: expect.stringMatching(/^WebSocket error: .*404/),
    }));
    expect(logged).toContain('[WS Bridge] Reconnecting in 1000ms (attempt 1)');
    const closedAgain = kit.events.next('connection-attempt', (attempt) => attempt.attempt === 2);
    vi.advanceTimersByTime(1000);
    await closedAgain;
    expect(logged).toContain('[WS Bridge] Reconnecting in 2000ms (attempt 2)');

    bridge.disconnect();
    expect(bridge.getState()).toBe('disconnected');
    const attempts = kit.events.states().filter((state) => state === 'reconnecting').length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(kit.events.states().filter((state) => state === 'reconnecting')).toHaveLength(attempts);
  });

  it('pushes every state change, and a disconnect cancels what waits on the link', async () => {
    const kit = await connected({ mode: 'approve_all' });
    const pending = kit.command('scroll', { direction: 'down' });
    pending.catch(() => {});
    await kit.events.next('approval-request');
    kit.bridge.disconnect();
    await expect(pending).rejects.toThrow();
    expect(kit.approvals.pendingIds()).toEqual([]);
    expect(kit.events.states()).toEqual(['connecting', 'connected', 'disconnected']);
    expect(kit.reporter.sink).toBeNull();
    kit.bridge.connect();
    await kit.state('connected');
    expect(kit.events.states()).toEqual(['connecting', 'connected', 'disconnected', 'connecting', 'connected']);
  });
});

describe('executeSerially', () => {
  it.each<[string, CommandResult | undefined, string]>([
    ['a result without success', { output: 'fine' }, 'ok'],
    ['a success', { success: true }, 'ok'],
    ['a failure with error, exit code and output', { success: false, error: 'boom', exit_code: 2, output: '  one\ntwo\nthree ' }, 'boom | exit=2 | out="one / two"'],
    ['a failure with nothing to say', { success: false }, 'unknown failure (no error message in result)'],
    ['no result at all', undefined, 'no result returned'],
  ])('logs %s and reports only failures', async (_name, result, expected) => {
    const kit = await makeKit();
    kit.executor.on('job', () => result as CommandResult);
    expect(await kit.bridge.executeSerially('job', {})).toEqual(result);
    const line = logged.find((text) => text.startsWith('[WS Bridge] job '));
    if (expected === 'ok') {
      expect(line).toMatch(/^\[WS Bridge\] job ok \(\d+ms\)$/);
      expect(kit.reporter.reports).toEqual([]);
    } else {
      expect(line).toMatch(new RegExp(`^\\[WS Bridge\\] job failed \\(\\d+ms\\) — ${escape(expected)}$`));
      expect(kit.reporter.reports).toEqual([expect.objectContaining({ category: 'local_executor', severity: 'warn', message: `job failed: ${expected}`, command: 'job' })]);
    }
  });

  it('reports the permission facts of a failed result and only when they are set', async () => {
    const kit = await makeKit();
    kit.executor.on('denied', () => ({ success: false, error: 'no access', permissionDenied: true, permissionType: 'accessibility' }));
    kit.executor.on('plain', () => ({ success: false, error: 'nope', permissionDenied: false }));
    await kit.bridge.executeSerially('denied', {});
    await kit.bridge.executeSerially('plain', {});
    const [denied, plain] = kit.reporter.reports.map((report) => report.context as Record<string, unknown>);
    expect(denied).toEqual({ durationMs: expect.any(Number), exitCode: undefined, permissionDenied: true, permissionType: 'accessibility' });
    expect(plain).toEqual({ durationMs: expect.any(Number), exitCode: undefined });
  });

  it('logs the parameter preview before it runs', async () => {
    const kit = await makeKit();
    await kit.bridge.executeSerially('terminal_execute', { command: 'ls -la' });
    await kit.bridge.executeSerially('screenshot', {});
    expect(logged).toContain('[WS Bridge] terminal_execute → ls -la');
    expect(logged.filter((line) => line.startsWith('[WS Bridge] screenshot →'))).toEqual([]);
  });
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
