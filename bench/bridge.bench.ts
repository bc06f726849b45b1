/**
 * Round trip of "__noop" commands sent one at a time over loopback through the command bridge
 * (devstack backend → WebSocketBridge → LocalExecutor → result), against a bare `ws` echo of a
 * frame of the same size measured in the same run; and the bridge process's resident memory
 * after start-up and after the commands.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import { backendModule, type BackendModule } from '../devstack/backend/backend-module.js';
import { testDevstackConfig } from '../devstack/config.js';
import { startDevstack } from '../devstack/server.js';
import type { ClientRole, FromClient, ToClient } from './bridge-client.js';
import { median, type BenchFigure } from './figures.js';

/** Commands measured on each side. */
export const COMMANDS = 10_000;
/** Commands sent on each side before measuring, so that both run warm. */
const WARM_UP = 500;
/** Measured commands are taken in alternating blocks of this size, so that drift hits both. */
const BLOCK = 1_000;
const MB = 1024 * 1024;

const COMMAND_FRAME = JSON.stringify({ type: 'command', data: { command: '__noop', parameters: {} } });

/** A client process driven over IPC. */
class ClientProcess {
  private readonly child: ChildProcess;
  private readonly waiters: Array<(message: FromClient) => void> = [];
  private exited = false;

  constructor() {
    const script = fileURLToPath(new URL('./bridge-client.ts', import.meta.url));
    // The bridge logs every command, as in production; those writes are part of its cost.
    this.child = fork(script, [], { execArgv: ['--import', 'tsx', '--expose-gc'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    this.child.on('message', (message: FromClient) => {
      const waiter = this.waiters.shift();
      if (waiter) waiter(message);
    });
    this.child.on('exit', (code) => {
      this.exited = true;
      for (const waiter of this.waiters.splice(0)) waiter({ failed: `client exited with ${code}` });
    });
  }

  private ask(message: ToClient): Promise<FromClient> {
    return new Promise((resolve) => {
      if (this.exited) {
        resolve({ failed: 'client has exited' });
        return;
      }
      this.waiters.push(resolve);
      this.child.send(message);
    });
  }

  async start(role: ClientRole): Promise<void> {
    const answer = await this.ask(role);
    if (!('ready' in answer)) throw new Error(`Client did not start: ${'failed' in answer ? answer.failed : JSON.stringify(answer)}`);
  }

  async rss(): Promise<number> {
    const answer = await this.ask({ measure: 'rss' });
    if (!('rss' in answer)) throw new Error(`No memory reading: ${JSON.stringify(answer)}`);
    return answer.rss;
  }

  async stop(): Promise<void> {
    if (this.exited) return;
    const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.child.send({ stop: true });
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  }
}

/** Times `count` round trips of `once`, in milliseconds each. */
async function time(count: number, once: () => Promise<unknown>, into: number[]): Promise<void> {
  for (let i = 0; i < count; i += 1) {
    const started = performance.now();
    await once();
    into.push(performance.now() - started);
  }
}

/** Runs the benchmark and yields its figures. */
export async function run(): Promise<BenchFigure[]> {
  const devstack = await startDevstack(testDevstackConfig(), [backendModule({ pingIntervalMs: 0 })]);
  const echoServer = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  const bridgeClient = new ClientProcess();
  const echoClient = new ClientProcess();
  try {
    await new Promise<void>((resolve) => echoServer.once('listening', () => resolve()));
    const registry = (devstack.modules[0] as BackendModule).registry;
    const userId = randomUUID();
    const machineId = randomUUID();
    const { token } = await devstack.context.tokens.signAccessToken({ id: userId, email: null }, randomUUID());

    const echoSocket = new Promise<WebSocket>((resolve) => echoServer.once('connection', resolve));
    await echoClient.start({ role: 'echo', url: `ws://127.0.0.1:${(echoServer.address() as AddressInfo).port}` });
    const peer = await echoSocket;
    let answer: ((text: string) => void) | null = null;
    peer.on('message', (data) => answer?.(data.toString()));
    const echoOnce = (): Promise<string> =>
      new Promise((resolve) => {
        answer = resolve;
        peer.send(COMMAND_FRAME);
      });

    await bridgeClient.start({ role: 'bridge', backendUrl: devstack.baseUrl, token, machineId, userId });
    const rssStart = await bridgeClient.rss();
    const echoRssStart = await echoClient.rss();
    const bridgeOnce = async (): Promise<void> => {
      const result = (await registry.sendCommand(machineId, '__noop', {})) as { success?: boolean } | null;
      if (result?.success !== true) throw new Error(`__noop failed: ${JSON.stringify(result)}`);
    };

    await time(WARM_UP, echoOnce, []);
    await time(WARM_UP, bridgeOnce, []);
    const echoTimes: number[] = [];
    const bridgeTimes: number[] = [];
    for (let done = 0; done < COMMANDS; done += BLOCK) {
      await time(BLOCK, echoOnce, echoTimes);
      await time(BLOCK, bridgeOnce, bridgeTimes);
    }
    const rssEnd = await bridgeClient.rss();
    const echoRssEnd = await echoClient.rss();

    const echoMedian = median(echoTimes);
    const bridgeMedian = median(bridgeTimes);
    const echoPeer = 'bare ws echo over loopback';
    return [
      { name: `__noop round trip through the bridge, median of ${COMMANDS}`, value: bridgeMedian, unit: 'ms', peer: echoPeer, ratio: bridgeMedian / echoMedian, goal: 'ratio < 2' },
      { name: `bare ws echo round trip, median of ${COMMANDS}`, value: echoMedian, unit: 'ms' },
      { name: 'time the bridge adds per command (median difference)', value: bridgeMedian - echoMedian, unit: 'ms', goal: '< 0.2 ms' },
      { name: 'bridge process resident memory after start-up', value: rssStart / MB, unit: 'MB', peer: 'bare ws echo client process (same modules loaded)', ratio: rssStart / echoRssStart },
      { name: `bridge process resident memory after ${COMMANDS} commands`, value: rssEnd / MB, unit: 'MB', peer: 'bare ws echo client process (same modules loaded)', ratio: rssEnd / echoRssEnd },
      { name: `bridge process resident memory growth over ${COMMANDS} commands`, value: (rssEnd - rssStart) / MB, unit: 'MB', goal: '< 10 MB' },
      { name: `bare ws echo client resident memory growth over ${COMMANDS} frames`, value: (echoRssEnd - echoRssStart) / MB, unit: 'MB' },
    ];
  } finally {
    await Promise.allSettled([bridgeClient.stop(), echoClient.stop()]);
    await new Promise<void>((resolve) => echoServer.close(() => resolve()));
    await devstack.close();
  }
}
