/**
 * The core's persistent link to the backend's agent: authenticates, answers pings, applies the
 * stop flag and the approval policy to every command, runs released commands one at a time
 * and sends one result back for each.
 */
import type { CommandResult, ConnectionState } from '../../bridge/records.js';
import { TASK_STOPPED_ERROR, type CommandExecutor, type CommandParams } from '../executor/executor-deps.js';
import { NO_GLOW, type GlowControl } from '../overlay/overlay-hooks.js';
import { NO_UI_EVENTS, type UiEventSender } from '../ui-bridge/ui-events.js';
import type { ApprovalDecision, ApprovalManager } from './approval-manager.js';
import { makeApprovalId } from './approval-id.js';
import type { BridgeReporter } from './bridge-reporter.js';
import { RemoteApprovals } from './bridge-remote-approvals.js';
import { wsSocketFactory, type BridgeSocket, type BridgeSocketFactory } from './bridge-socket.js';
import { formatFailureReason, previewParameters } from './command-log-text.js';
import { buildConnectionUrl, type SystemInfoProvider } from './system-info.js';
import { isRecord } from '../../bridge/records.js';

/** Interval of the heartbeat after authentication. */
export const HEARTBEAT_INTERVAL_MS = 30000;
/** First reconnect delay; doubles per attempt up to the cap. */
export const RECONNECT_BASE_MS = 1000;
/** Longest reconnect delay. */
export const RECONNECT_MAX_MS = 15000;
/** How often the link's liveness is looked at. */
export const LIVENESS_TICK_MS = 1000;
/** Silence on the link after which a protocol ping asks the backend to answer. */
export const LIVENESS_IDLE_MS = 2000;
/** A ping without an answer for this long means the link is dead: it is dropped and reopened. */
export const PONG_DEADLINE_MS = 4000;

/** The parts of the approval manager the bridge consults. */
export type ApprovalGate = Pick<ApprovalManager, 'isDenyAll' | 'shouldAutoApprove' | 'requestApproval' | 'cancel' | 'cancelAll'>;

/** What the agent is told when nobody answered an approval prompt in time. */
export const APPROVAL_TIMED_OUT_ERROR = 'Approval timed out';

/** Everything a bridge is built from. */
export interface WebSocketBridgeOptions {
  backendUrl: string;
  token: string;
  machineId: string;
  userId: string;
  approvals: ApprovalGate;
  /** Creates the bridge's own executor. */
  createExecutor: () => CommandExecutor;
  /** Reads the system information for the connection URL. */
  systemInfo: SystemInfoProvider;
  socketFactory?: BridgeSocketFactory;
  glow?: GlowControl;
  events?: UiEventSender;
  /** The run's error reporter. */
  reporter: BridgeReporter;
  now?: () => number;
  random?: () => number;
}

const TAG = '[WS Bridge]';

/** The command link to the backend. */
export class WebSocketBridge {
  /** The bridge's own executor. */
  readonly executor: CommandExecutor;
  private socket: BridgeSocket | null = null;
  private token: string;
  private reconnectAttempts = 0;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private livenessTimer: ReturnType<typeof setInterval> | null = null;
  /** When the current socket last delivered anything (a frame or a pong). */
  private lastInboundAt = 0;
  /** When the unanswered ping went out, or none. */
  private pingSentAt: number | null = null;
  /** When the liveness check last ran. */
  private lastTickAt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private state: ConnectionState = 'disconnected';
  private intentionalClose = false;
  private readonly pendingRemoteApprovals = new RemoteApprovals();
  private rainbowActive = false;
  private taskStopped = false;
  /** Aborted by a stop or an intentional close: the command running then, and those queued, end. */
  private runAbort = new AbortController();
  private commandQueue: Promise<unknown> = Promise.resolve();
  /** Settles when the last command that came in has been answered. */
  private commandTurn: Promise<void> = Promise.resolve();
  private tokenProvider: (() => Promise<string | null>) | null = null;
  private sinkInstalled = false;
  private disposed = false;
  private readonly socketFactory: BridgeSocketFactory;
  private readonly glow: GlowControl;
  private readonly events: UiEventSender;
  private readonly reporter: BridgeReporter;
  private readonly now: () => number;
  private readonly random: () => number;

  constructor(private readonly options: WebSocketBridgeOptions) {
    this.token = options.token;
    this.executor = options.createExecutor();
    this.socketFactory = options.socketFactory ?? wsSocketFactory;
    this.glow = options.glow ?? NO_GLOW;
    this.events = options.events ?? NO_UI_EVENTS;
    this.reporter = options.reporter;
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
  }

  /** Sets the operation asked for a fresh access token on every socket open. */
  setTokenProvider(provider: (() => Promise<string | null>) | null): void {
    this.tokenProvider = provider;
  }

  /** The current connection state. */
  getState(): ConnectionState {
    return this.state;
  }

  /** Opens the socket unless one is already open or opening. */
  connect(): void {
    if (this.disposed || this.socket) return;
    this.clearReconnectTimer();
    // A reopening after a lost link stays "reconnecting" until the backend accepts the token.
    this.setState(this.reconnectAttempts > 0 ? 'reconnecting' : 'connecting');
    this.intentionalClose = false;
    this.renewRunAbort();
    let url: string;
    try {
      url = buildConnectionUrl(this.options.backendUrl, this.options.systemInfo());
    } catch (error) {
      this.failToOpen(error);
      return;
    }
    let socket: BridgeSocket | null = null;
    const current = (): boolean => socket !== null && this.socket === socket;
    try {
      socket = this.socketFactory(url, {
        onOpen: () => {
          if (current()) void this.onOpen(socket as BridgeSocket);
        },
        onMessage: (text) => {
          if (!current()) return;
          this.markAlive();
          void this.onMessage(socket as BridgeSocket, text);
        },
        onPong: () => {
          if (current()) this.markAlive();
        },
        onClose: (code, reason) => {
          if (current()) this.onClose(code, reason);
        },
        onError: (error) => {
          if (current()) this.onError(error);
        },
      });
    } catch (error) {
      this.failToOpen(error);
      return;
    }
    this.socket = socket;
  }

  /** A socket that could not even be created counts as an error followed by a close. */
  private failToOpen(error: unknown): void {
    this.onError(error instanceof Error ? error : new Error(String(error)));
    this.onClose(1006, 'Could not open the socket');
  }

  /** Closes for good: no reconnect until `connect` is called again; the running command ends. */
  disconnect(): void {
    this.intentionalClose = true;
    this.runAbort.abort();
    this.clearReconnectTimer();
    const socket = this.socket;
    this.releaseSocket();
    try {
      socket?.close();
    } catch (error) {
      console.error(`${TAG} Error while closing:`, error);
    }
    this.setState('disconnected');
  }

  /** Disconnects and releases the executor; the bridge cannot be used afterwards. */
  dispose(): void {
    if (this.disposed) return;
    this.disconnect();
    this.disposed = true;
    try {
      this.executor.dispose();
    } catch (error) {
      console.error(`${TAG} Executor dispose failed:`, error);
    }
  }

  /** Stores a refreshed token and re-authenticates at once on an open socket. */
  updateToken(token: string): void {
    this.token = token;
    if (this.socket?.isOpen) this.sendAuth();
  }

  /** The UI's streaming state drives the glow, since "task_end" is not always delivered. */
  setTaskActive(active: boolean): void {
    if (active) this.startRainbow();
    else this.stopRainbow();
  }

  /**
   * The user stopped the task: end the command that is running, refuse commands until
   * "task_end" or the next chat message.
   */
  stopTask(): void {
    if (this.taskStopped) return;
    this.taskStopped = true;
    this.runAbort.abort();
    this.send({ type: 'task_stop' });
    this.stopRainbow();
    this.options.approvals.cancelAll();
    this.pendingRemoteApprovals.cancelAll();
    console.log(`${TAG} Task stopped by user`);
  }

  /** Clears the stop flag (a new chat message was sent). */
  resumeTask(): void {
    this.taskStopped = false;
    this.renewRunAbort();
  }

  /** A fresh abort handle for the commands of the next task, once the last one was used. */
  private renewRunAbort(): void {
    if (this.runAbort.signal.aborted) this.runAbort = new AbortController();
  }

  /** True after `stopTask` until the flag is cleared. */
  isTaskStopped(): boolean {
    return this.taskStopped;
  }

  /** Turns the glow on once. */
  startRainbow(): void {
    if (this.rainbowActive) return;
    this.rainbowActive = true;
    this.callGlow(() => this.glow.showRainbowBorder());
  }

  /** Turns the glow off once. */
  stopRainbow(): void {
    if (!this.rainbowActive) return;
    this.rainbowActive = false;
    this.callGlow(() => this.glow.hideRainbowBorder());
  }

  /** The glow is decoration: its failure is logged and never stops a command or a close. */
  private callGlow(call: () => void): void {
    try {
      call();
    } catch (error) {
      console.error(`${TAG} Glow border failed:`, error);
    }
  }

  /** Writes the message when the socket is open; otherwise drops it. */
  send(message: unknown): void {
    this.sendOn(this.socket, message);
  }

  /** Writes on the given socket only while it is still the current, open one. */
  private sendOn(socket: BridgeSocket | null, message: unknown): boolean {
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (error) {
      console.error(`${TAG} Send failed:`, error);
      return false;
    }
    return this.sendTextOn(socket, text);
  }

  private sendTextOn(socket: BridgeSocket | null, text: string): boolean {
    if (!socket || socket !== this.socket || !socket.isOpen) return false;
    try {
      socket.send(text);
      return true;
    } catch (error) {
      console.error(`${TAG} Send failed:`, error);
      return false;
    }
  }

  /**
   * Sends one result. The backend pairs results with commands by order, so a result that cannot
   * be encoded (a cycle, a BigInt) still answers its command, as a failure.
   */
  private sendResult(socket: BridgeSocket, data: CommandResult): void {
    let text: string;
    try {
      text = JSON.stringify({ type: 'result', data });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      console.error(`${TAG} Result could not be encoded:`, message);
      text = JSON.stringify({ type: 'result', data: { success: false, error: `Result could not be encoded: ${message}` } });
    }
    this.sendTextOn(socket, text);
  }

  private sendAuth(): void {
    this.send({ type: 'auth', token: this.token, machine_id: this.options.machineId, user_id: this.options.userId });
  }

  private async onOpen(socket: BridgeSocket): Promise<void> {
    console.log(`${TAG} Connected, authenticating...`);
    this.startLiveness(socket);
    if (this.tokenProvider) {
      let fresh: string | null = null;
      let failed = false;
      try {
        fresh = await this.tokenProvider();
      } catch (error) {
        failed = true;
        console.error(`${TAG} Failed to refresh token on reconnect:`, error);
      }
      if (socket !== this.socket) return;
      if (fresh) {
        this.token = fresh;
      } else if (!failed) {
        // The session's token has expired and cannot be renewed yet (the account service is
        // out of reach): the backend would only refuse it. Try again later.
        console.log(`${TAG} No valid access token yet; trying again later`);
        this.dropSocket(socket, 4001, 'No valid access token');
        return;
      }
    }
    if (socket === this.socket) this.sendAuth();
  }

  /** Starts the liveness check of a newly opened socket that can be pinged. */
  private startLiveness(socket: BridgeSocket): void {
    this.stopLiveness();
    if (typeof socket.ping !== 'function') return;
    this.lastInboundAt = this.now();
    this.lastTickAt = this.lastInboundAt;
    this.pingSentAt = null;
    this.livenessTimer = setInterval(() => this.checkLiveness(socket), LIVENESS_TICK_MS);
    this.livenessTimer.unref?.();
  }

  private markAlive(): void {
    this.lastInboundAt = this.now();
    this.pingSentAt = null;
  }

  /** Pings a silent link; drops it when the ping goes unanswered past its deadline. */
  private checkLiveness(socket: BridgeSocket): void {
    if (socket !== this.socket) return;
    const now = this.now();
    const sinceTick = now - this.lastTickAt;
    this.lastTickAt = now;
    if (this.pingSentAt !== null && sinceTick > 2 * LIVENESS_TICK_MS) {
      // This process was busy (the check ran late): the answer may be waiting unread. The
      // deadline starts again rather than dropping a link that may well be alive.
      this.pingSentAt = now;
      return;
    }
    if (this.pingSentAt !== null) {
      if (now - this.pingSentAt < PONG_DEADLINE_MS) return;
      console.error(`${TAG} No answer from the backend for ${now - this.lastInboundAt}ms; reconnecting`);
      this.reporter.reportError('ws_bridge', { severity: 'warn', message: 'WebSocket stopped answering; reconnecting' });
      this.dropSocket(socket, 4000, 'No answer to ping');
      return;
    }
    if (now - this.lastInboundAt < LIVENESS_IDLE_MS) return;
    this.pingSentAt = now;
    try {
      socket.ping?.();
    } catch (error) {
      console.error(`${TAG} Ping failed:`, error);
    }
  }

  private stopLiveness(): void {
    if (this.livenessTimer) clearInterval(this.livenessTimer);
    this.livenessTimer = null;
    this.pingSentAt = null;
  }

  /**
   * Lets go of a socket the core gave up on and reconnects. The socket is dropped without a
   * closing handshake (a dead link would never complete one); its late close event finds it no
   * longer current.
   */
  private dropSocket(socket: BridgeSocket, code: number, reason: string): void {
    if (socket !== this.socket) return;
    try {
      if (typeof socket.terminate === 'function') socket.terminate();
      else socket.close();
    } catch (error) {
      console.error(`${TAG} Error while closing:`, error);
    }
    this.onClose(code, reason);
  }

  private async onMessage(socket: BridgeSocket, text: string): Promise<void> {
    try {
      const message = JSON.parse(text) as unknown;
      if (message === null || typeof message !== 'object' || Array.isArray(message)) {
        throw new Error('Inbound frame is not a JSON object');
      }
      await this.handleMessage(socket, message as Record<string, unknown>);
    } catch (error) {
      console.error(`${TAG} Error processing message:`, error);
      this.reporter.reportError('ws_bridge', { error, message: 'Error processing inbound WS message' });
    }
  }

  private async handleMessage(socket: BridgeSocket, message: Record<string, unknown>): Promise<void> {
    switch (message.type) {
      case 'command':
        await this.handleCommand(socket, message.data);
        return;
      case 'task_end':
        this.taskStopped = false;
        this.renewRunAbort();
        this.stopRainbow();
        return;
      case 'approval_response':
        this.pendingRemoteApprovals.answer(message.data);
        return;
      case 'ping':
        this.sendOn(socket, { type: 'heartbeat' });
        return;
      case 'auth_success':
        this.onAuthenticated(socket);
        return;
      case 'auth_failed':
        this.onRejected(socket, message.reason);
        return;
      default:
        return;
    }
  }

  private onAuthenticated(socket: BridgeSocket): void {
    console.log(`${TAG} Authenticated with backend`);
    this.reconnectAttempts = 0;
    this.setState('connected');
    this.startHeartbeat();
    this.callGlow(() => this.glow.initRainbowBorder());
    this.reporter.setIdentity(this.options.machineId, this.options.userId);
    this.reporter.setWebSocketSink((report) => {
      if (socket !== this.socket || !socket.isOpen) throw new Error('WebSocket is not open');
      socket.send(JSON.stringify({ type: 'error_report', data: report }));
    });
    this.sinkInstalled = true;
  }

  private onRejected(socket: BridgeSocket, reason: unknown): void {
    const text = typeof reason === 'string' && reason !== '' ? reason : null;
    console.error(`${TAG} Authentication failed:`, text ?? reason);
    this.setState('auth_error');
    this.intentionalClose = true;
    // Let go of the socket at once, so that a `connect` right after the rejection (the user
    // signed in again) is not swallowed by a socket that is still closing.
    this.releaseSocket();
    socket.close();
    this.reporter.reportError('auth', { message: `Backend rejected JWT: ${text ?? '<no reason>'}`, context: { reason: reason ?? null } });
  }

  private onClose(code: number, reason: string): void {
    console.log(`${TAG} Disconnected: ${code} ${reason}`);
    this.releaseSocket();
    if (this.intentionalClose) return;
    this.setState('reconnecting');
    this.scheduleReconnect();
  }

  /** Forgets the socket and everything that lives only while it is open. */
  private releaseSocket(): void {
    this.socket = null;
    this.stopHeartbeat();
    this.stopLiveness();
    this.stopRainbow();
    this.options.approvals.cancelAll();
    this.pendingRemoteApprovals.cancelAll();
    this.removeReporterSink();
  }

  private onError(error: Error): void {
    const message = error?.message ?? String(error);
    console.error(`${TAG} Error:`, message);
    // No state of its own: the close that always follows reconnects, and the state says so.
    this.reporter.reportError('ws_bridge', { severity: 'warn', error, message: `WebSocket error: ${message}` });
  }

  private scheduleReconnect(): void {
    if (this.disposed) return;
    this.clearReconnectTimer();
    const delay = Math.min(RECONNECT_BASE_MS * 2 ** this.reconnectAttempts, RECONNECT_MAX_MS);
    this.reconnectAttempts += 1;
    console.log(`${TAG} Reconnecting in ${delay}ms (attempt ${this.reconnectAttempts})`);
    this.events.toAll('connection-attempt', { attempt: this.reconnectAttempts, delayMs: delay });
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }

  private clearReconnectTimer(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    this.heartbeatTimer = setInterval(() => this.send({ type: 'heartbeat' }), HEARTBEAT_INTERVAL_MS);
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  private removeReporterSink(): void {
    if (!this.sinkInstalled) return;
    this.sinkInstalled = false;
    this.reporter.setWebSocketSink(null);
  }

  private setState(state: ConnectionState): void {
    this.state = state;
    this.events.toAll('connection-state-changed', state);
  }

  // -------------------------------------------------------------------------------------------
  // Commands
  // -------------------------------------------------------------------------------------------

  /**
   * Runs one command through the pipeline and answers it exactly once, also when a step of the
   * pipeline itself throws (the backend would otherwise wait for ever and pair the next result
   * with this command). The result goes back on the socket the command came in on, and only
   * while it stays open: a result must never reach a newer connection.
   */
  private async handleCommand(socket: BridgeSocket, data: unknown): Promise<void> {
    let answered = false;
    const reply = (result: CommandResult): void => {
      answered = true;
      this.sendResult(socket, result);
    };
    // Commands are run and answered in the order they came in (the backend pairs results with
    // commands by order), while their approval prompts wait side by side, each for its own answer.
    const turn = this.commandTurn;
    let finished!: () => void;
    this.commandTurn = new Promise<void>((resolve) => (finished = resolve));
    try {
      await this.runPipeline(socket, data, reply, turn);
    } catch (error) {
      await turn;
      if (!answered) reply({ success: false, error: errorMessage(error) });
      throw error;
    } finally {
      finished();
    }
  }

  private async runPipeline(
    socket: BridgeSocket,
    data: unknown,
    reply: (result: CommandResult) => void,
    turn: Promise<void>,
  ): Promise<void> {
    const record = isRecord(data) ? data : null;
    const command = record && typeof record.command === 'string' ? record.command : '';
    if (command === '') {
      const error = record ? 'Malformed command: no command name' : 'Malformed command: no data';
      console.error(`${TAG} ${error}`);
      this.reporter.reportError('ws_bridge', { severity: 'warn', message: error, context: { data: data ?? null } });
      await turn;
      reply({ success: false, error });
      return;
    }
    const parameters: CommandParams = isRecord(record?.parameters) ? (record.parameters as CommandParams) : {};
    console.log(`${TAG} Received command: ${command}`);
    const approvals = this.options.approvals;

    if (this.taskStopped) {
      console.log(`${TAG} Rejected (task stopped): ${command}`);
      await turn;
      reply({ success: false, error: TASK_STOPPED_ERROR });
      return;
    }
    if (approvals.isDenyAll()) {
      console.log(`${TAG} Denied (mode=off): ${command}`);
      await turn;
      reply({ success: false, error: 'Action blocked: agent actions are currently paused by user' });
      return;
    }
    if (approvals.shouldAutoApprove(command)) {
      console.log(`${TAG} Auto-approved: ${command}`);
      await turn;
      // A stop while this command waited for its turn still applies to it.
      if (this.taskStopped) {
        reply({ success: false, error: TASK_STOPPED_ERROR });
        return;
      }
      reply(await this.run(command, parameters));
      return;
    }

    console.log(`${TAG} Requesting approval: ${command}`);
    // One id names the request both on screen and at the backend, so that whichever answer
    // comes first withdraws exactly this prompt and no other.
    const approvalId = makeApprovalId(this.now, this.random);
    this.sendOn(socket, { type: 'approval_request', data: { id: approvalId, command, parameters: record?.parameters } });
    let decision: ApprovalDecision;
    try {
      decision = await Promise.race([
        approvals.requestApproval(command, parameters, approvalId),
        this.pendingRemoteApprovals.wait(approvalId),
      ]);
    } finally {
      approvals.cancel(approvalId);
      this.pendingRemoteApprovals.clear(approvalId);
    }
    await turn;
    if (decision.approved && !this.taskStopped) {
      console.log(`${TAG} Approved: ${command}`);
      reply(await this.run(command, parameters));
      return;
    }
    if (this.taskStopped) {
      console.log(`${TAG} Rejected (task stopped while waiting for approval): ${command}`);
      reply({ success: false, error: TASK_STOPPED_ERROR });
      return;
    }
    if (decision.timedOut) {
      console.log(`${TAG} Approval timed out: ${command}`);
      reply({ success: false, error: APPROVAL_TIMED_OUT_ERROR });
      return;
    }
    const text = decision.reason ? `Action denied by user: ${decision.reason}` : 'Action denied by user';
    console.log(`${TAG} Denied: ${command} — ${text}`);
    reply({ success: false, error: text });
  }

  /** Glow on, then the command through the queue; a throw becomes a failed result. */
  private async run(command: string, parameters: CommandParams): Promise<CommandResult> {
    this.startRainbow();
    try {
      const result = await this.executeSerially(command, parameters);
      return isRecord(result) ? result : { success: false, error: 'no result returned' };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }

  /** Queues the command behind every earlier one and yields its own outcome. */
  executeSerially(command: string, parameters: CommandParams): Promise<CommandResult> {
    const started = this.now();
    const preview = previewParameters(command, parameters);
    if (preview !== '') console.log(`${TAG} ${command} → ${preview}`);
    // Taken now: a command queued before a stop ends with it, even if it has not started yet.
    const signal = this.runAbort.signal;
    const run = this.commandQueue.then(() =>
      signal.aborted ? { success: false, error: TASK_STOPPED_ERROR } : this.executor.executeCommand(command, parameters, signal),
    );
    this.commandQueue = run.catch(() => undefined);
    return run.then(
      (result) => {
        const durationMs = this.now() - started;
        if (result !== null && typeof result === 'object' && result.success !== false) {
          console.log(`${TAG} ${command} ok (${durationMs}ms)`);
        } else {
          const reason = formatFailureReason(result);
          console.log(`${TAG} ${command} failed (${durationMs}ms) — ${reason}`);
          const context: Record<string, unknown> = { durationMs, exitCode: result?.exit_code };
          if (result?.permissionDenied === true) context.permissionDenied = true;
          if (result?.permissionType) context.permissionType = result.permissionType;
          this.reporter.reportError('local_executor', { severity: 'warn', message: `${command} failed: ${reason}`, command, context });
        }
        return result;
      },
      (error: unknown) => {
        const durationMs = this.now() - started;
        const message = error instanceof Error ? error.message : String(error);
        console.log(`${TAG} ${command} threw (${durationMs}ms): ${message}`);
        this.reporter.reportError('local_executor', { error, message: `${command} threw: ${message}`, command, context: { durationMs } });
        throw error;
      },
    );
  }
}


function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
