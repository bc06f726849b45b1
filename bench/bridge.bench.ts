/**
 * Round trip of "__noop" commands sent one at a time over loopback through the command bridge
 * (backend → WebSocketBridge → LocalExecutor → result), against a bare `ws` echo of the same
 * frame measured in the same run. The bridge is driven once by a bare `ws` backend (the same
 * server code as the echo's, so the ratio shows what the bridge adds) and once by the devstack
 * backend; the resident memory is that of the devstack-linked bridge process.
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

/** A `ws` server on a free loopback port. */
async function listen(): Promise<{ server: WebSocketServer; url: string }> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  return { server, url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/** Sends a frame on the socket and yields the next text frame that passes the filter. */
function roundTripper(socket: WebSocket, accept: (text: string) => boolean = () => true): () => Promise<string> {
  let answer: ((text: string) => void) | null = null;
  socket.on('message', (data) => {
    const text = data.toString();
    if (answer && accept(text)) answer(text);
  });
  return () =>
    new Promise((resolve) => {
      answer = resolve;
      socket.send(COMMAND_FRAME);
    });
}

/**
 * The smallest backend the bridge links with: "auth_success" for any "auth", then commands
 * sent by the benchmark. Against it the bridge and the echo peer run on the same server code.
 */
function bareBackend(server: WebSocketServer): Promise<() => Promise<string>> {
  return new Promise((resolve) => {
    server.once('connection', (socket) => {
      socket.once('message', () => {
        socket.send(JSON.stringify({ type: 'auth_success' }));
        resolve(roundTripper(socket, (text) => text.startsWith('{"type":"result"')));
      });
    });
  });
}

/** Runs the benchmark and yields its figures. */
export async function run(): Promise<BenchFigure[]> {
  const devstack = await startDevstack(testDevstackConfig(), [backendModule({ pingIntervalMs: 0 })]);
  const echo = await listen();
  const bare = await listen();
  const echoClient = new ClientProcess();
  const bareBridgeClient = new ClientProcess();
  const bridgeClient = new ClientProcess();
  try {
    const registry = (devstack.modules[0] as BackendModule).registry;
    const userId = randomUUID();
    const machineId = randomUUID();
    const { token } = await devstack.context.tokens.signAccessToken({ id: userId, email: null }, randomUUID());

    const echoSocket = new Promise<WebSocket>((resolve) => echo.server.once('connection', resolve));
    await echoClient.start({ role: 'echo', url: echo.url });
    const echoOnce = roundTripper(await echoSocket);

    const bareLinked = bareBackend(bare.server);
    await bareBridgeClient.start({ role: 'bridge', backendUrl: bare.url.replace(/^ws/, 'http'), token, machineId: randomUUID(), userId });
    const bareOnce = await bareLinked;

    await bridgeClient.start({ role: 'bridge', backendUrl: devstack.baseUrl, token, machineId, userId });
    const rssStart = await bridgeClient.rss();
    const echoRssStart = await echoClient.rss();
    const devstackOnce = async (): Promise<void> => {
      const result = (await registry.sendCommand(machineId, '__noop', {})) as { success?: boolean } | null;
      if (result?.success !== true) throw new Error(`__noop failed: ${JSON.stringify(result)}`);
    };

    const sides = [echoOnce, bareOnce, devstackOnce];
    for (const once of sides) await time(WARM_UP, once, []);
    const times: number[][] = sides.map(() => []);
    for (let done = 0; done < COMMANDS; done += BLOCK) {
      for (const [index, once] of sides.entries()) await time(BLOCK, once, times[index]);
    }
    const rssEnd = await bridgeClient.rss();
    const echoRssEnd = await echoClient.rss();

    const [echoMedian, bareMedian, devstackMedian] = times.map(median);
    const echoPeer = 'bare ws echo over loopback';
    const processPeer = 'bare ws echo client process (same modules loaded)';
    return [
      { name: `__noop round trip through the bridge, bare ws backend, median of ${COMMANDS}`, value: bareMedian, unit: 'ms', peer: echoPeer, ratio: bareMedian / echoMedian, goal: 'ratio < 2' },
      { name: `__noop round trip through the bridge, devstack backend, median of ${COMMANDS}`, value: devstackMedian, unit: 'ms', peer: echoPeer, ratio: devstackMedian / echoMedian },
      { name: `bare ws echo round trip, median of ${COMMANDS}`, value: echoMedian, unit: 'ms' },
      { name: 'time the bridge adds per command (median difference, bare ws backend)', value: bareMedian - echoMedian, unit: 'ms', goal: '< 0.2 ms' },
      { name: 'bridge process resident memory after start-up', value: rssStart / MB, unit: 'MB', peer: processPeer, ratio: rssStart / echoRssStart },
      { name: `bridge process resident memory after ${COMMANDS} commands`, value: rssEnd / MB, unit: 'MB', peer: processPeer, ratio: rssEnd / echoRssEnd },
      { name: `bridge process resident memory growth over ${COMMANDS} commands`, value: (rssEnd - rssStart) / MB, unit: 'MB', goal: '< 10 MB' },
      { name: `bare ws echo client resident memory growth over ${COMMANDS} frames`, value: (echoRssEnd - echoRssStart) / MB, unit: 'MB' },
    ];
  } finally {
    await Promise.allSettled([bridgeClient.stop(), bareBridgeClient.stop(), echoClient.stop()]);
    await Promise.all([echo, bare].map(({ server }) => new Promise<void>((resolve) => server.close(() => resolve()))));
    await devstack.close();
  }
}
