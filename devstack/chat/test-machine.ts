/**
 * A stand-in machine for tests of the chat endpoints: a real WebSocket client on the backend's
 * link that authenticates and answers every command through a handler the test gives.
 */
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { LINK_PATH } from '../backend/link-server.js';

/** Answers one command. */
export type CommandAnswerer = (command: string, parameters: Record<string, unknown>) => unknown | Promise<unknown>;

/** A linked test machine. */
export interface TestMachine {
  machineId: string;
  /** Every command received, in order. */
  commands: Array<{ command: string; parameters: Record<string, unknown> }>;
  /** Every message type received from the backend, in order. */
  received: string[];
  /** Sends a message of the machine's own on its link. */
  send(message: Record<string, unknown>): void;
  close(): void;
}

/** Links a machine for the user and answers commands with `answer`. */
export async function linkTestMachine(
  baseUrl: string,
  token: string,
  userId: string,
  answer: CommandAnswerer,
  machineId: string = randomUUID(),
  /** The system information the machine reports on its link. */
  system: Record<string, string> = { platform: 'linux', hostname: 'box' },
): Promise<TestMachine> {
  const ws = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}${LINK_PATH}?${new URLSearchParams(system).toString()}`);
  const machine: TestMachine = { machineId, commands: [], received: [], send: (message) => ws.send(JSON.stringify(message)), close: () => ws.terminate() };
  await new Promise<void>((resolve, reject) => {
    ws.once('error', reject);
    ws.once('open', () => {
      ws.send(JSON.stringify({ type: 'auth', token, machine_id: machineId, user_id: userId }));
    });
    ws.on('message', (data) => {
      const message = JSON.parse(data.toString()) as { type: string; data?: { command: string; parameters: Record<string, unknown> }; reason?: string };
      machine.received.push(message.type);
      if (message.type === 'auth_success') resolve();
      else if (message.type === 'auth_failed') reject(new Error(`auth failed: ${message.reason ?? ''}`));
      else if (message.type === 'command' && message.data) {
        const { command, parameters } = message.data;
        machine.commands.push({ command, parameters });
        void Promise.resolve(answer(command, parameters ?? {})).then((result) => ws.send(JSON.stringify({ type: 'result', data: result })));
      }
    });
  });
  return machine;
}
