/**
 * Desktop actions on a 1920 × 1080 Xvfb screen: the "screenshot" command from receipt to
 * result (the web host's capture: the fast X11 path) against scrot and ImageMagick's import
 * capturing the same screen in the same run, with the share of each stage (the X server's
 * read, the JPEG encoding, the rest: the helper's answer, base64 and the record) and the
 * generic path beside it; the "click" command against spawning xdotool, and the memory growth
 * over 500 screenshots. The overlay's 50 ms settle before a capture is measured on its own.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import sharp from 'sharp';
import { requireTool, startXvfb, type XvfbServer } from '../test-support/xvfb.js';
import { createDesktopActionsGroup } from '../src/main/executor/input/desktop-actions-group.js';
import { LocalExecutor } from '../src/main/executor/local-executor.js';
import { DisplayManager } from '../src/main/overlay/display-manager.js';
import { NO_OVERLAY, type OverlayActionHooks } from '../src/main/overlay/overlay-hooks.js';
import { NodeScreenshotsCapture } from '../src/platform/shared/capture/node-screenshots-capture.js';
import { X11ShmCapture } from '../src/platform/shared/capture/x11-shm-capture.js';
import { LibnutInputLibrary } from '../src/platform/shared/input/libnut-input-library.js';
import { createTestingPlatform } from '../src/platform/testing/index.js';
import type { ScreenCapture } from '../src/platform/port.js';
import { median, type BenchFigure } from './figures.js';

const WIDTH = 1920;
const HEIGHT = 1080;
/** Screenshots per side, taken in alternating rounds. */
const SHOT_ROUNDS = 30;
const CLICK_ROUNDS = 60;
const MEMORY_SHOTS = 500;
/** The overlay manager's settle wait before a generic capture. */
const SETTLE_MS = 50;
const MB = 1024 * 1024;

/** Paints a busy picture (gradients and blocks) on the root window, so that JPEG encoding has work. */
async function paintScreen(x: XvfbServer, dir: string): Promise<void> {
  const pixels = Buffer.alloc(WIDTH * HEIGHT * 3);
  for (let row = 0; row < HEIGHT; row++) {
    for (let column = 0; column < WIDTH; column++) {
      const offset = (row * WIDTH + column) * 3;
      const block = ((column >> 6) + (row >> 6)) % 3;
      pixels[offset] = (column * 255) / WIDTH;
      pixels[offset + 1] = block === 0 ? (row * 255) / HEIGHT : 40;
      pixels[offset + 2] = block === 1 ? 220 : (column ^ row) & 0xff;
    }
  }
  const file = join(dir, 'screen.png');
  await sharp(pixels, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } }).png().toFile(file);
  await runProgram('display', ['-window', 'root', file], x.env, true);
}

function runProgram(program: string, args: string[], env: NodeJS.ProcessEnv, ignoreStatus = false): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env, stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0 || ignoreStatus) resolve();
      else reject(new Error(`${program} ${args.join(' ')} exited with ${code}`));
    });
  });
}

async function timed(action: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await action();
  return performance.now() - start;
}

function expectSuccess(result: { success?: boolean; error?: string }, what: string): void {
  if (result.success === false) throw new Error(`${what} failed: ${result.error}`);
}

/** Runs the measurements. */
export async function run(): Promise<BenchFigure[]> {
  for (const tool of ['xdotool', 'scrot', 'import', 'display']) requireTool(tool);
  const x = await startXvfb({ width: WIDTH, height: HEIGHT });
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-bench-desktop-'));
  const displayBefore = process.env.DISPLAY;
  process.env.DISPLAY = x.display;
  const input = new LibnutInputLibrary({ os: 'linux', env: x.env });
  const captures: X11ShmCapture[] = [];
  try {
    await paintScreen(x, dir);
    const platform = createTestingPlatform({ displays: [{ id: 1, bounds: { x: 0, y: 0, width: WIDTH, height: HEIGHT } }] });
    const fast = new X11ShmCapture({ fallback: new NodeScreenshotsCapture(), env: x.env, os: 'linux' });
    captures.push(fast);
    const makeExecutor = (overlay: OverlayActionHooks, capture: ScreenCapture = fast) =>
      new LocalExecutor(
        {
          platform: { ...platform, capture, input },
          displays: new DisplayManager(platform.screen),
          overlay,
          notifyPermissionDenied: () => {},
          env: x.env,
        },
        [createDesktopActionsGroup],
      );
    const executor = makeExecutor(NO_OVERLAY);
    const genericExecutor = makeExecutor(NO_OVERLAY, new NodeScreenshotsCapture());
    const settling = makeExecutor({ ...NO_OVERLAY, hideForScreenshot: () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS)) });

    const screenshot = async () => expectSuccess(await executor.executeCommand('screenshot', {}), 'screenshot');
    const scrot = () => runProgram('scrot', ['-q', '70', '-o', join(dir, 'scrot.jpg')], x.env);
    const magick = () => runProgram('import', ['-window', 'root', '-quality', '70', join(dir, 'import.jpg')], x.env);

    const genericShot = async () => expectSuccess(await genericExecutor.executeCommand('screenshot', {}), 'screenshot');
    // Warm up every side once (library loads, helper process, caches).
    await screenshot();
    await genericShot();
    if (fast.genericReason) throw new Error(`The fast capture is off here: ${fast.genericReason}`);
    await scrot();
    await magick();

    const ours: number[] = [];
    const scrotTimes: number[] = [];
    const importTimes: number[] = [];
    const withSettle: number[] = [];
    const genericTimes: number[] = [];
    const grabs: number[] = [];
    const encodes: number[] = [];
    for (let round = 0; round < SHOT_ROUNDS; round++) {
      ours.push(await timed(screenshot));
      grabs.push(fast.lastTimings?.grabMs ?? 0);
      encodes.push(fast.lastTimings?.encodeMs ?? 0);
      genericTimes.push(await timed(genericShot));
      scrotTimes.push(await timed(scrot));
      importTimes.push(await timed(magick));
      if (round % 3 === 0) {
        withSettle.push(await timed(async () => expectSuccess(await settling.executeCommand('screenshot', {}), 'screenshot')));
      }
    }

    const click = async (i: number) =>
      expectSuccess(await executor.executeCommand('click', { x: 100 + (i % 2) * 200, y: 300 }), 'click');
    const xdotoolClick = (i: number) =>
      runProgram('xdotool', ['mousemove', '--sync', String(500 + (i % 2) * 200), '600', 'click', '1'], x.env);
    await click(0);
    await xdotoolClick(0);
    const clicks: number[] = [];
    const xdotoolClicks: number[] = [];
    for (let round = 1; round <= CLICK_ROUNDS; round++) {
      clicks.push(await timed(() => click(round)));
      xdotoolClicks.push(await timed(() => xdotoolClick(round)));
    }

    // The resident set of a process handling 8 MB frames swings by tens of MB as the allocator
    // maps and returns blocks; retained growth is the difference between the medians of the
    // first and the last 50 samples, each taken after a full collection.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const rss: number[] = [];
    for (let shot = 0; shot < MEMORY_SHOTS; shot++) {
      await screenshot();
      gc();
      rss.push(process.memoryUsage().rss);
    }
    const growth = median(rss.slice(-50)) - median(rss.slice(0, 50));

    const shotMedian = median(ours);
    const clickMedian = median(clicks);
    return [
      {
        name: 'screenshot command, receipt to result (1920x1080, no settle)',
        value: shotMedian,
        unit: 'ms',
        peer: 'scrot -q 70',
        ratio: shotMedian / median(scrotTimes),
        goal: 'ratio ≤ 0.2 (5× faster)',
      },
      { name: 'screenshot stage: the X server\'s read into shared memory (median)', value: median(grabs), unit: 'ms', peer: 'the whole command', ratio: median(grabs) / shotMedian },
      { name: 'screenshot stage: JPEG from BGRX, quality 70, 4:2:0 (median)', value: median(encodes), unit: 'ms', peer: 'the whole command', ratio: median(encodes) / shotMedian },
      {
        name: 'screenshot stage: the rest (helper round trip, base64, the record)',
        value: Math.max(0, shotMedian - median(grabs) - median(encodes)),
        unit: 'ms',
        peer: 'the whole command',
        ratio: Math.max(0, shotMedian - median(grabs) - median(encodes)) / shotMedian,
      },
      {
        name: 'screenshot command on the generic path (node-screenshots and sharp)',
        value: median(genericTimes),
        unit: 'ms',
        peer: 'scrot -q 70',
        ratio: median(genericTimes) / median(scrotTimes),
      },
      {
        name: 'screenshot command, receipt to result (1920x1080, no settle)',
        value: shotMedian,
        unit: 'ms',
        peer: 'import -window root -quality 70',
        ratio: shotMedian / median(importTimes),
        goal: 'ratio ≤ 0.333 (3× faster)',
      },
      { name: 'scrot -q 70', value: median(scrotTimes), unit: 'ms' },
      { name: 'import -window root -quality 70', value: median(importTimes), unit: 'ms' },
      {
        name: `screenshot command with the overlay's ${SETTLE_MS} ms settle`,
        value: median(withSettle),
        unit: 'ms',
        peer: 'screenshot command without the settle',
        ratio: median(withSettle) / shotMedian,
      },
      {
        name: 'click command, receipt to result',
        value: clickMedian,
        unit: 'ms',
        peer: 'xdotool mousemove --sync x y click 1 (spawned)',
        ratio: clickMedian / median(xdotoolClicks),
        goal: 'ratio ≤ 0.2 (5× faster)',
      },
      {
        name: `memory growth over ${MEMORY_SHOTS} screenshots (resident set, median of the last 50 against the first 50)`,
        value: growth / MB,
        unit: 'MB',
        goal: '< 20 MB',
      },
    ];
  } finally {
    for (const capture of captures) capture.dispose();
    await input.dispose();
    if (displayBefore === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = displayBefore;
    await x.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
