/**
 * The authenticated links by machine id: what the chat module and the scripted mode use to
 * reach a connected machine.
 */
import { EventEmitter } from 'node:events';
import { LinkError, type LinkConnection, type SendCommandOptions } from './link-connection.js';
import type { BackendStore, ErrorReportRecord, LinkEventRecord } from './backend-store.js';

/** A connected machine as the control API lists it. */
export interface MachineSummary {
  machine_id: string;
  user_id: string;
  system: Record<string, string>;
  connected_at: number;
  busy: boolean;
}

/** The in-process API over the connected machines. */
export class LinkRegistry {
  private readonly links = new Map<string, LinkConnection>();
  private readonly all = new Set<LinkConnection>();
  private readonly emitter = new EventEmitter();

  constructor(readonly store: BackendStore) {
    this.emitter.setMaxListeners(0);
  }

  /** Every open socket, authenticated or not (tests look at frames sent before "auth"). */
  connections(): LinkConnection[] {
    return [...this.all];
  }

  /** Tracks a new socket until it closes. */
  track(connection: LinkConnection): void {
    this.all.add(connection);
    this.emitter.emit('connection', connection);
    void connection.whenClosed().then(() => {
      this.all.delete(connection);
      if (connection.machineId !== null && this.links.get(connection.machineId) === connection) {
        this.links.delete(connection.machineId);
      }
    });
  }

  /** Makes an authenticated socket the link of its machine; a newer link replaces an older one. */
  register(connection: LinkConnection): void {
    if (connection.machineId === null) return;
    this.links.set(connection.machineId, connection);
    this.emitter.emit('machine', connection);
  }

  /** The machine's current link, if it is connected and authenticated. */
  link(machineId: string): LinkConnection | undefined {
    const link = this.links.get(machineId);
    return link && link.isOpen ? link : undefined;
  }

  /** True when the machine has a live authenticated link (the chat endpoint answers 503 otherwise). */
  isConnected(machineId: string): boolean {
    return this.link(machineId) !== undefined;
  }

  /** The connected machines. */
  machines(): MachineSummary[] {
    return [...this.links.values()]
      .filter((link) => link.isOpen)
      .map((link) => ({
        machine_id: link.machineId as string,
        user_id: link.userId as string,
        system: link.systemInfo,
        connected_at: link.connectedAt,
        busy: link.busy,
      }));
  }

  /** Resolves with the machine's link once it is authenticated (at once when it already is). */
  waitForMachine(machineId: string, timeoutMs = 10000): Promise<LinkConnection> {
    const existing = this.link(machineId);
    if (existing) return Promise.resolve(existing);
    return new Promise((resolve, reject) => {
      const onMachine = (link: LinkConnection): void => {
        if (link.machineId !== machineId) return;
        clearTimeout(timer);
        this.emitter.off('machine', onMachine);
        resolve(link);
      };
      const timer = setTimeout(() => {
        this.emitter.off('machine', onMachine);
        reject(new LinkError('timeout', `Machine ${machineId} did not connect within ${timeoutMs} ms`));
      }, timeoutMs);
      this.emitter.on('machine', onMachine);
    });
  }

  /** Resolves with the next socket that opens (any machine, before authentication). */
  nextConnection(timeoutMs = 10000): Promise<LinkConnection> {
    return new Promise((resolve, reject) => {
      const onConnection = (connection: LinkConnection): void => {
        clearTimeout(timer);
        resolve(connection);
      };
      const timer = setTimeout(() => {
        this.emitter.off('connection', onConnection);
        reject(new LinkError('timeout', `No connection within ${timeoutMs} ms`));
      }, timeoutMs);
      this.emitter.once('connection', onConnection);
    });
  }

  /** Sends a command to the machine and yields its result (one command at a time per link). */
  sendCommand(machineId: string, command: string, parameters: unknown = {}, options: SendCommandOptions = {}): Promise<unknown> {
    const link = this.link(machineId);
    if (!link) return Promise.reject(new LinkError('not_connected', `Machine ${machineId} is not connected`));
    return link.sendCommand(command, parameters, options);
  }

  /** Calls `listener` with the user when the machine's link says the user stopped the task; answers the unsubscribe. */
  onTaskStop(machineId: string, listener: (userId: string) => void): () => void {
    const handler = (stoppedMachine: string, userId: string): void => {
      if (stoppedMachine === machineId) listener(userId);
    };
    this.emitter.on('task-stop', handler);
    return () => this.emitter.off('task-stop', handler);
  }

  /** A "task_stop" arrived on a socket: it counts only from the machine's current authenticated link. */
  taskStopped(connection: LinkConnection): void {
    if (connection.machineId === null || connection.userId === null || this.links.get(connection.machineId) !== connection) return;
    this.emitter.emit('task-stop', connection.machineId, connection.userId);
  }

  /** Tells the machine that the task ended; false when it is not connected. */
  sendTaskEnd(machineId: string): boolean {
    return this.link(machineId)?.send({ type: 'task_end' }) ?? false;
  }

  /** Delivers a remote approval answer; false when the machine is not connected. */
  sendApprovalResponse(machineId: string, id: string, approved: boolean, reason?: string): boolean {
    const data: Record<string, unknown> = { id, approved };
    if (reason !== undefined) data.reason = reason;
    return this.link(machineId)?.send({ type: 'approval_response', data }) ?? false;
  }

  /** The recorded events of a machine (approval requests, task stops, error reports, ...). */
  events(machineId: string, options: { type?: string; afterId?: number } = {}): LinkEventRecord[] {
    return this.store.events(machineId, options);
  }

  /** Every stored error report, from the link and from the error endpoint. */
  errorReports(): ErrorReportRecord[] {
    return this.store.errorReports();
  }

  /** Closes the links that authenticated with a token of this session (it has ended). */
  closeSession(sessionId: string): void {
    for (const connection of this.all) {
      if (connection.sessionId === sessionId) connection.close(4001, 'The session has ended');
    }
  }

  /** Closes every socket. */
  closeAll(code = 1001, reason = 'Devstack shutting down'): void {
    for (const connection of this.all) connection.close(code, reason);
  }
}
