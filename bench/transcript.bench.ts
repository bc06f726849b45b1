/**
 * A 100 KB and a 300 KB section-format answer, each streamed in 5000 pieces into the real
 * transcript in Chromium:
 * the UI is built for production into a temporary folder, served over loopback and given a
 * scripted, signed-in bridge before its own scripts run; a task is submitted from the composer
 * and every piece is relayed as a "chat:sse-event" of code "0". Each piece is timed inside the
 * page from dispatching it to the end of the next painted frame (a requestAnimationFrame after
 * React's commit, then a task queued from it, which runs once that frame is drawn). The peer is
 * the same frame round trip with no piece, measured alternately in the same run: the floor.
 * Chromium runs without its 60 Hz frame limit, so a frame is drawn as soon as it is ready and
 * the figure is the work a piece causes rather than the wait for the display's next refresh.
 */
import { SUBSCRIPTIONS } from '../src/bridge/contract.js';
import { scriptedPageBridge } from '../src/renderer/test-support/scripted-page-bridge.js';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { median, type BenchFigure } from './figures.js';
import { PieceLog } from '../src/renderer/stores/streamed-text.js';
import { cleanTickerText, TickerReader } from '../src/renderer/transcript/labels.js';
import { hasCuaSections, SectionFormatCheck, TranscriptGrouper } from '../src/renderer/transcript/sections.js';

const CHROMIUM_PATH = '/usr/bin/chromium';
const RENDERER_DIR = fileURLToPath(new URL('../src/renderer/', import.meta.url));
/** Size of the streamed answer. */
export const ANSWER_BYTES = 100 * 1024;
/** The answers streamed, each in its own page: about 200 and about 600 items. */
export const ANSWER_SIZES = [ANSWER_BYTES, 3 * ANSWER_BYTES];
/** Pieces each answer is cut into. */
export const PIECES = 5000;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

const APPS = ['Firefox', 'the file manager', 'the terminal', 'the spreadsheet', 'the mail client', 'the text editor'];
const ACTIONS = [
  (n: number) => ({ action: `Click the "Search" field in ${APPS[n % APPS.length]}`, code: `pyautogui.click(${120 + (n % 37) * 9}, ${64 + (n % 23) * 11})` }),
  (n: number) => ({ action: `Type the order number ${10_000 + n} into the search field`, code: `pyautogui.write("${10_000 + n}", interval=0.02)\npyautogui.press("enter")` }),
  (n: number) => ({ action: `Scroll down to the results list in ${APPS[n % APPS.length]}`, code: `pyautogui.scroll(-${3 + (n % 5)})` }),
  (n: number) => ({ action: 'Open the first result with a double click', code: `pyautogui.doubleClick(${300 + (n % 11) * 7}, ${220 + (n % 13) * 5})` }),
];

/**
 * A realistic long answer: steps of analysis, next-action, grounded-action and action-result
 * sections (some with lists, code and emphasis in their Markdown), with plain text between some
 * of them and a status at the end, cut to `bytes`.
 */
export function buildAnswer(bytes = ANSWER_BYTES): string {
  const parts: string[] = ['I will work through the order list step by step.\n\n'];
  let size = parts[0]!.length;
  for (let n = 0; size < bytes - 200; n += 1) {
    const { action, code } = ACTIONS[n % ACTIONS.length]!(n);
    const step = [
      `<cua-section type="analysis">The screen shows ${APPS[n % APPS.length]} with **${3 + (n % 9)} rows** in the list. ` +
        `Row ${n + 1} holds the order I am looking for; the status column reads \`pending\` and the total is ${(n * 13.7).toFixed(2)} EUR.\n\n` +
        `- the header is visible\n- the toolbar is enabled\n- no dialog is open</cua-section>\n`,
      `<cua-section type="next-action">${action}</cua-section>\n`,
      `<cua-section type="grounded-action">${code}</cua-section>\n`,
      `<cua-section type="action-result" status="${n % 17 === 16 ? 'error' : 'success'}">${
        n % 17 === 16 ? 'The click landed outside the window; retrying at the field centre.' : `Done: ${action.toLowerCase()} (step ${n + 1}).`
      }</cua-section>\n`,
    ];
    if (n % 6 === 5) step.push(`Checked ${n + 1} orders so far; the remaining ones follow the same pattern, so I carry on.\n\n`);
    for (const part of step) {
      parts.push(part);
      size += part.length;
    }
  }
  parts.push('<cua-section type="status" status="completed">All orders are checked.</cua-section>');
  const text = parts.join('');
  return text.length > bytes ? `${text.slice(0, bytes - 90)}\n<cua-section type="status" status="completed">All orders are checked.</cua-section>` : text;
}

/** The answer cut into `count` consecutive pieces of nearly equal length. */
export function cutIntoPieces(text: string, count = PIECES): string[] {
  const pieces: string[] = [];
  for (let i = 0; i < count; i += 1) pieces.push(text.slice(Math.floor((i * text.length) / count), Math.floor(((i + 1) * text.length) / count)));
  return pieces;
}


/** Serves the built page's folder over loopback. */
function serveFolder(root: string): Promise<Server> {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    if (!file.startsWith(root + sep) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

interface PageTimings {
  piece: number[];
  frame: number[];
  commit: number[];
  steps: number;
  textLength: number;
}

/** Runs in the page: streams the pieces, timing each against an empty frame round trip. */
async function streamInPage(pieces: string[]): Promise<PageTimings> {
  const bench = (window as never as { __tavrinTest: { state: { requestId: string }; emit(channel: string, payload: unknown): void } }).__tavrinTest;
  const channel = new MessageChannel();
  let afterPaint: (() => void) | null = null;
  channel.port1.onmessage = () => afterPaint?.();
  // The next frame's callbacks, then a task queued from them: it runs once that frame is drawn.
  const nextPaintedFrame = () =>
    new Promise<void>((resolve) => {
      requestAnimationFrame(() => {
        afterPaint = resolve;
        channel.port2.postMessage(null);
      });
    });
  const piece: number[] = [];
  const frame: number[] = [];
  const commit: number[] = [];
  for (const text of pieces) {
    let start = performance.now();
    await nextPaintedFrame();
    frame.push(performance.now() - start);
    start = performance.now();
    bench.emit('chat:sse-event', { requestId: bench.state.requestId, type: '0', data: JSON.stringify(text) });
    // The store's change is rendered and committed in a microtask React queues during the
    // dispatch; one queued after it runs once that commit is done.
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    commit.push(performance.now() - start);
    await nextPaintedFrame();
    piece.push(performance.now() - start);
  }
  const timeline = document.querySelector('.message-assistant');
  return { piece, frame, commit, steps: document.querySelectorAll('.message-assistant .cua-block > *').length, textLength: timeline?.textContent?.length ?? 0 };
}

/** Streams one answer into a fresh page of the built UI and answers its figures. */
async function measureAnswer(browser: Browser, address: string, answer: string): Promise<BenchFigure[]> {
  const context = await browser.newContext({ viewport: { width: 520, height: 680 } });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  // tsx names functions through a helper of its own; the copies sent to the page need it too.
  await page.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  await page.addInitScript(scriptedPageBridge, SUBSCRIPTIONS as Record<string, string>);
  await page.goto(address);
  await page.waitForSelector('[data-testid="overlay"]', { timeout: 30_000 });
  const emit = (channel: string, payload: unknown) =>
    page.evaluate(([name, value]) => (window as never as { __tavrinTest: { emit(c: string, p: unknown): void } }).__tavrinTest.emit(name, value), [channel, payload] as const);
  await emit('window-mode-changed', 'compact');
  await page.fill('input[aria-label="Task"]', 'Check every pending order in the shop');
  await page.press('input[aria-label="Task"]', 'Enter');
  await page.waitForFunction(() => (window as never as { __tavrinTest: { state: { requestId: string | null } } }).__tavrinTest.state.requestId !== null, undefined, { timeout: 10_000 });
  // The panel shows the transcript while the answer streams.
  await emit('window-mode-changed', 'expanded');
  await page.waitForSelector('.message-user', { timeout: 10_000 });

  const pieces = cutIntoPieces(answer);
  const timings = await page.evaluate(streamInPage, pieces);
  if (pageErrors.length > 0) throw new Error(`The page failed while streaming: ${pageErrors.join('; ')}`);
  if (timings.steps < answer.length / 1024) throw new Error(`The transcript shows ${timings.steps} items after the answer streamed; expected its steps`);
  await context.close();

  const pieceMedian = median(timings.piece);
  const frameMedian = median(timings.frame);
  const worst = Math.max(...timings.piece);
  const sorted = [...timings.piece].sort((a, b) => a - b);
  const p99 = sorted[Math.floor(sorted.length * 0.99)]!;
  // How the cost changes as the answer grows: its first and last tenth.
  const tenth = Math.floor(PIECES / 10);
  const over16 = timings.piece.filter((time) => time > 16).length;
  const peer = `empty frame round trip, median ${frameMedian.toFixed(3)} ms`;
  const size = `${Math.round(answer.length / 1024)} KB, ${timings.steps} items`;
  console.log(`  (answer ${answer.length} bytes in ${pieces.length} pieces; transcript ended with ${timings.steps} items, ${timings.textLength} characters shown)`);
  const first = median(timings.piece.slice(0, tenth));
  const last = median(timings.piece.slice(-tenth));
  return [
    { name: `transcript piece to painted frame, median (${PIECES} pieces, ${size})`, value: pieceMedian, unit: 'ms', peer, ratio: pieceMedian / frameMedian, goal: 'ratio ≤ 1.3' },
    { name: `transcript piece to painted frame, worst (${size})`, value: worst, unit: 'ms', goal: 'no piece over 16 ms' },
    { name: `transcript piece to painted frame, 99th percentile (${size})`, value: p99, unit: 'ms' },
    { name: `transcript pieces over 16 ms (${size})`, value: over16, unit: 'pieces', goal: '0' },
    { name: `transcript piece to painted frame, median of the first ${tenth} pieces (${size})`, value: first, unit: 'ms' },
    {
      name: `transcript piece to painted frame, median of the last ${tenth} pieces (${size})`,
      value: last,
      unit: 'ms',
      peer: `the first ${tenth} pieces`,
      ratio: last / first,
      goal: 'ratio ≤ 1.1',
    },
    { name: `transcript piece to React commit (store, render, commit), median (${size})`, value: median(timings.commit), unit: 'ms' },
    { name: `transcript piece to React commit, worst (${size})`, value: Math.max(...timings.commit), unit: 'ms' },
    { name: `empty frame round trip, median (peer, ${size})`, value: frameMedian, unit: 'ms' },
    { name: `empty frame round trip, worst (peer, ${size})`, value: Math.max(...timings.frame), unit: 'ms' },
  ];
}

/**
 * The readers' work per piece outside the page (the store's append, the section-format check,
 * the grouping and the ticker's line), for the answer kept as pieces against the same readers
 * given one string rebuilt per piece, which each of them reads whole.
 */
export function measureReaders(answer: string): BenchFigure[] {
  const pieces = cutIntoPieces(answer);
  const whole: number[] = [];
  let text = '';
  const stringGrouper = new TranscriptGrouper();
  for (const piece of pieces) {
    const start = performance.now();
    text += piece;
    hasCuaSections(text);
    stringGrouper.items(text);
    cleanTickerText(text);
    whole.push(performance.now() - start);
  }
  const asPieces: number[] = [];
  const log = new PieceLog();
  const grouper = new TranscriptGrouper();
  const check = new SectionFormatCheck();
  const ticker = new TickerReader();
  for (const piece of pieces) {
    const start = performance.now();
    const state = log.append(piece);
    check.test(state);
    grouper.items(state);
    ticker.line(state);
    asPieces.push(performance.now() - start);
  }
  const tenth = Math.floor(PIECES / 10);
  const size = `${Math.round(answer.length / 1024)} KB`;
  const last = median(asPieces.slice(-tenth));
  return [
    {
      name: `readers' work per piece, answer kept as pieces, median (${size})`,
      value: median(asPieces),
      unit: 'ms',
      peer: `one string rebuilt per piece, median ${median(whole).toFixed(4)} ms`,
      ratio: median(asPieces) / median(whole),
    },
    {
      name: `readers' work per piece, answer kept as pieces, median of the last ${tenth} pieces (${size})`,
      value: last,
      unit: 'ms',
      peer: `the first ${tenth} pieces; one string: ${median(whole.slice(-tenth)).toFixed(4)} ms against ${median(whole.slice(0, tenth)).toFixed(4)} ms`,
      ratio: last / median(asPieces.slice(0, tenth)),
    },
  ];
}

/** Runs the measurement and returns its figures. */
export async function run(): Promise<BenchFigure[]> {
  const outDir = mkdtempSync(join(os.tmpdir(), 'tavrin-transcript-bench-'));
  let server: Server | undefined;
  let browser: Browser | undefined;
  try {
    await build({ configFile: join(RENDERER_DIR, 'vite.config.ts'), root: RENDERER_DIR, mode: 'production', logLevel: 'error', build: { outDir, emptyOutDir: true, sourcemap: false } });
    server = await serveFolder(outDir);
    const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    try {
      browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: ['--disable-frame-rate-limit', '--disable-gpu-vsync'] });
    } catch (error) {
      throw new Error(`Chromium did not start from ${CHROMIUM_PATH} (Debian package "chromium": apt-get install chromium): ${String(error)}`);
    }
    const figures: BenchFigure[] = [];
    for (const bytes of ANSWER_SIZES) figures.push(...(await measureAnswer(browser, address, buildAnswer(bytes))));
    for (const bytes of ANSWER_SIZES) figures.push(...measureReaders(buildAnswer(bytes)));
    return figures;
  } finally {
    await browser?.close();
    if (server) await new Promise<void>((resolve) => server!.close(() => resolve()));
    rmSync(outDir, { recursive: true, force: true });
  }
}
