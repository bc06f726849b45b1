/**
 * The overlay's hide and show around a screenshot on the web host's X desktop (Xvfb 1920 × 1080
 * with openbox, a Chromium app window as the pill): the "screenshot" command with the overlay
 * taken off the screen and put back around it, against the same command without them, in
 * alternating rounds; once with the window unmapped (no compositing manager) and once made
 * transparent under xcompmgr with a task's glow shown too, each through the web host's fast X11
 * capture, counting the pictures that still show the overlay. The fixed 50 ms settle the hide
 * used to wait is printed beside.
 */
import { performance } from 'node:perf_hooks';
import type { CommandResult } from '../src/bridge/records.js';
import { NO_OVERLAY } from '../src/main/overlay/overlay-hooks.js';
import { NodeScreenshotsCapture } from '../src/platform/shared/capture/node-screenshots-capture.js';
import { X11ShmCapture } from '../src/platform/shared/capture/x11-shm-capture.js';
import type { GlowWindow } from '../src/platform/web/window-glow.js';
import { changedPixels, decodeScreenshot, OverlayDesktop, screenshotRgb } from '../test-support/overlay-desktop.js';
import { waitFor } from '../test-support/xvfb.js';
import { median, type BenchFigure } from './figures.js';

const SCREEN = { width: 1920, height: 1080 };
const ROUNDS = 40;
/** The settle the hide waited before it was confirmed by the X server. */
const OLD_SETTLE_MS = 50;
/** A band of the screen's left edge, away from the pill, inside the glow's ring. */
const GLOW_BAND = { x: 0, y: 250, width: 8, height: 300 };
/** The fast captures the measurements started, ended at the end of the run. */
const captures: X11ShmCapture[] = [];

async function timed(action: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await action();
  return performance.now() - start;
}

async function measure(desktop: OverlayDesktop, compositor: boolean): Promise<BenchFigure[]> {
  const pill = desktop.window.getBounds();
  await waitFor(() => desktop.real().viewable && desktop.pillPixels(pill) > 0, 10_000, 'the pill on the screen');
  // The web host's capture: the fast X11 path, as `npm start` runs it.
  const capture = new X11ShmCapture({ fallback: new NodeScreenshotsCapture(), env: desktop.x.env, os: 'linux' });
  captures.push(capture);
  // The hooks the core gives the actions: the pill and, under a compositing manager, the glow of a task.
  const hidden = desktop.makeExecutor(desktop.hooks, capture);
  const plain = desktop.makeExecutor(NO_OVERLAY, capture);
  // The picture without the overlay, taken once it has long gone.
  await desktop.hooks.hideForScreenshot();
  await waitFor(() => desktop.pillPixels(pill) === 0, 5000, 'the pill off the screen');
  const reference = await screenshotRgb(plain);
  desktop.hooks.showAfterScreenshot();
  if (compositor) desktop.glow.showRainbowBorder();
  const glowShown = async () => !compositor || (await (desktop.glow.getWindow() as GlowWindow).shownOnDesktop());
  // Back once the server has it and, under a compositing manager, its frame shows it: a hide
  // measured right after a show would also wait for the show's frame, which an agent's next
  // command, a network round trip later, never does.
  const back = async () => desktop.real().viewable && (await glowShown()) && (!compositor || (await desktop.desktop.compositorCaughtUp()));
  await waitFor(back, 10_000, 'the overlay on the screen');

  await screenshotRgb(hidden);
  await screenshotRgb(plain);
  const withHide: number[] = [];
  const without: number[] = [];
  let showing = 0;
  for (let round = 0; round < ROUNDS; round++) {
    let result: CommandResult = { success: false, error: 'not taken' };
    withHide.push(await timed(async () => (result = await hidden.executeCommand('screenshot', {}))));
    const shot = await decodeScreenshot(result);
    if (changedPixels(shot, reference, pill) > 0 || changedPixels(shot, reference, GLOW_BAND) > 0) showing += 1;
    without.push(await timed(() => plain.executeCommand('screenshot', {})));
    // The show is not awaited by the command; the next round starts with the overlay back.
    await waitFor(back, 5000, 'the overlay back');
  }
  const hides: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    hides.push(await timed(() => desktop.hooks.hideForScreenshot()));
    desktop.hooks.showAfterScreenshot();
    await waitFor(back, 5000, 'the overlay back');
  }
  desktop.glow.hideRainbowBorder();
  const added = median(withHide) - median(without);
  const how = compositor ? 'pill and glow transparent under xcompmgr' : 'pill unmapped, openbox';
  return [
    {
      name: `screenshot command with the overlay's hide and show (${how}, 1920x1080)`,
      value: median(withHide),
      unit: 'ms',
      peer: 'the same screenshot command without them',
      ratio: median(withHide) / median(without),
    },
    { name: `the hide alone, until the screen no longer shows the overlay (${how})`, value: median(hides), unit: 'ms', goal: '< 10 ms' },
    {
      name: `time the hide and show add to a screenshot (${how})`,
      value: added,
      unit: 'ms',
      peer: `the fixed ${OLD_SETTLE_MS} ms settle it replaces`,
      ratio: added / OLD_SETTLE_MS,
      goal: '< 10 ms',
    },
    { name: `pictures of ${ROUNDS} taken with the hide that show a pixel of the overlay (${how})`, value: showing, unit: 'pictures', goal: '0' },
  ];
}

/**
 * Runs the measurements, on one X server: the capture library keeps its connection to the
 * first server it reached for the life of the process.
 */
export async function run(): Promise<BenchFigure[]> {
  const desktop = new OverlayDesktop();
  const displayBefore = process.env.DISPLAY;
  try {
    await desktop.start({ compositor: false, screen: SCREEN });
    // The capture library reads the display from the environment.
    process.env.DISPLAY = desktop.x.display;
    desktop.manager.setWindowMode('compact');
    const unmapped = await measure(desktop, false);
    await desktop.startCompositor();
    return [...unmapped, ...(await measure(desktop, true))];
  } finally {
    for (const capture of captures.splice(0)) capture.dispose();
    if (displayBefore === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = displayBefore;
    await desktop.stop();
  }
}
