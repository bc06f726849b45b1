/**
 * The devstack's HTTP server: reachable on the loopback address only, never from another
 * interface of the machine.
 */
import { connect } from 'node:net';
import { networkInterfaces } from 'node:os';
import { describe, expect, it } from 'vitest';
import { useTestDevstack } from '../test-support/devstack.js';

const devstack = useTestDevstack();

/** Outcome of a connection attempt: "connected" or the error code. */
function tryConnect(host: string, port: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.setTimeout(2000, () => {
      socket.destroy();
      resolve('timeout');
    });
    socket.once('connect', () => {
      socket.destroy();
      resolve('connected');
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
  });
}

describe('the devstack server', () => {
  it('listens on 127.0.0.1 only', async () => {
    const url = new URL(devstack().baseUrl);
    expect(url.hostname).toBe('127.0.0.1');
    const port = Number(url.port);
    expect(await tryConnect('127.0.0.1', port)).toBe('connected');
    const others = Object.values(networkInterfaces())
      .flat()
      .filter((entry) => entry && !entry.internal)
      .map((entry) => entry!.address);
    for (const address of [...others, '::1']) expect([address, await tryConnect(address, port)]).not.toEqual([address, 'connected']);
  });
});
