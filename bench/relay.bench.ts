/**
 * Speed of the chat relay: 100 000 small frames, and one 5 MB frame arriving in 1 KB chunks,
 * each timed through `ChatRelay.sendMessage` and set against reading the same stream with no
 * splitting at all (decode only), so that linear behaviour shows as a ratio near 1.
 */
import { performance } from 'node:perf_hooks';
import { ChatRelay } from '../src/main/agent/chat-relay.js';
import type { RequestingPage } from '../src/main/agent/chat-deps.js';
import type { BenchFigure } from './figures.js';

/** One measured case. */
export interface RelayBenchResult {
  name: string;
  bytes: number;
  frames: number;
  relayMs: number;
  baselineMs: number;
  /** relayMs / baselineMs; the goal is at most 2. */
  ratio: number;
}

const encoder = new TextEncoder();

function chunked(bytes: Uint8Array, size: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let offset = 0; offset < bytes.length; offset += size) chunks.push(bytes.subarray(offset, offset + size));
  return chunks;
}

function streamOf(chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  let index = 0;
  return new ReadableStream({
    pull(controller) {
      if (index < chunks.length) controller.enqueue(chunks[index++]);
      else controller.close();
    },
  });
}

/** Reads the same answer body and decodes it, doing nothing else: the lower bound of any relay. */
async function decodeOnly(chunks: Uint8Array[]): Promise<number> {
  const body = new Response(streamOf(chunks), { status: 200 }).body;
  if (!body) throw new Error('no body');
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += decoder.decode(value, { stream: true }).length;
  }
  return length;
}

async function throughRelay(chunks: Uint8Array[]): Promise<number> {
  const relay = new ChatRelay({
    backendUrl: 'http://127.0.0.1:1',
    session: { getAccessToken: async () => null, getUserId: () => null, getMachineId: () => null, getDatabaseClient: () => null },
    getTaskControl: () => null,
    fetch: async () => new Response(streamOf(chunks), { status: 200 }),
  });
  let frames = 0;
  const page: RequestingPage = {
    isGone: () => false,
    send: () => {
      frames += 1;
    },
  };
  const answer = await relay.sendMessage({ requestId: 'req_bench', messages: [], chatId: 'local_0', userId: 'u', machineId: 'm' }, page);
  if (!answer.success) throw new Error(`relay failed: ${answer.error}`);
  return frames;
}

async function timeBest(run: () => Promise<number>, rounds: number): Promise<{ ms: number; value: number }> {
  let best = Number.POSITIVE_INFINITY;
  let value = 0;
  for (let round = 0; round < rounds; round += 1) {
    const start = performance.now();
    value = await run();
    best = Math.min(best, performance.now() - start);
  }
  return { ms: best, value };
}

async function measure(name: string, text: string, chunkSize: number, expectedFrames: number): Promise<RelayBenchResult> {
  const bytes = encoder.encode(text);
  const chunks = chunked(bytes, chunkSize);
  await throughRelay(chunks);
  await decodeOnly(chunks);
  const relay = await timeBest(() => throughRelay(chunks), 5);
  const baseline = await timeBest(() => decodeOnly(chunks), 5);
  if (relay.value !== expectedFrames) throw new Error(`${name}: relayed ${relay.value} frames, expected ${expectedFrames}`);
  return { name, bytes: bytes.length, frames: relay.value, relayMs: relay.ms, baselineMs: baseline.ms, ratio: relay.ms / baseline.ms };
}

/** Runs both cases. */
export async function relayBench(): Promise<RelayBenchResult[]> {
  const small = Array.from({ length: 100_000 }, (_, index) => `0:${JSON.stringify(`word ${index} `)}\n\n`).join('');
  const large = `a:${JSON.stringify({ toolCallId: 'call_1', frontendScreenshot: `data:image/jpeg;base64,${'A'.repeat(5 * 1024 * 1024)}` })}\n\n`;
  return [
    await measure('100 000 small frames, 4 KB chunks', small, 4096, 100_000),
    await measure('one 5 MB frame, 1 KB chunks', large, 1024, 1),
  ];
}

/** The bench harness's entry: throughput and time of both cases, each against decode-only reading. */
export async function run(): Promise<BenchFigure[]> {
  const [small, large] = await relayBench();
  return [
    { name: 'relay throughput, 100 000 small frames', value: small.frames / (small.relayMs / 1000), unit: 'frames/s' },
    {
      name: 'relay time, 100 000 small frames in 4 KB chunks',
      value: small.relayMs,
      unit: 'ms',
      peer: `decode only (${small.baselineMs.toFixed(1)} ms)`,
      ratio: small.ratio,
    },
    {
      name: 'relay time, one 5 MB frame in 1 KB chunks',
      value: large.relayMs,
      unit: 'ms',
      peer: `decode only (${large.baselineMs.toFixed(1)} ms)`,
      ratio: large.ratio,
      goal: 'ratio < 2',
    },
  ];
}
