/**
 * The fast X11 capture on a real Xvfb, against the generic path on the same painted pattern,
 * a helper that dies of a segmentation fault while the core goes on, and where the fast path
 * is not tried at all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXvfb, waitFor, type XvfbServer } from '../../../../test-support/xvfb.js';
import { createWebCapture } from '../../web/capture-web.js';
import { displayOf, expectSamePicture, fastCapture, HEIGHT, logged, paintPattern, useFastCaptures, WIDTH } from './test-support/capture-pattern.js';
import { NodeScreenshotsCapture } from './node-screenshots-capture.js';
import { MAX_HELPER_FAILURES, X11ShmCapture, fastCaptureRefusal } from './x11-shm-capture.js';

useFastCaptures();

describe('fast X11 capture on one display', () => {
  let x: XvfbServer;
  beforeAll(async () => {
    x = await startXvfb({ width: WIDTH, height: HEIGHT });
    // The generic path's library reads the process's own DISPLAY.
    process.env.DISPLAY = x.display;
    await paintPattern(x, WIDTH, HEIGHT);
  });
  afterAll(() => x?.stop());

  it('gives the generic path\'s picture of the painted pattern, warm over many shots', async () => {
    const capture = fastCapture(x.env);
    const display = displayOf(1, 0, 0, WIDTH, HEIGHT);
    const generic = await new NodeScreenshotsCapture().captureDisplay(display, { width: WIDTH, height: HEIGHT }, 90);
    const first = await capture.captureDisplay(display, { width: WIDTH, height: HEIGHT }, 90);
    const pid = capture.helperPid;
    expect(capture.genericReason).toBeNull();
    expect([first.format, first.width, first.height]).toEqual(['jpeg', WIDTH, HEIGHT]);
    await expectSamePicture(first.data, generic.data);
    for (let shot = 0; shot < 5; shot++) await capture.captureDisplay(display, { width: WIDTH, height: HEIGHT }, 90);
    // One helper, one connection, for every shot.
    expect(capture.helperPid).toBe(pid);
    expect(logged).toEqual([]);
  });

  it('scales to the logical size of a display with twice as many pixels', async () => {
    const capture = fastCapture(x.env);
    const scaled = { ...displayOf(1, 0, 0, WIDTH / 2, HEIGHT / 2), scaleFactor: 2 };
    const generic = await new NodeScreenshotsCapture().captureDisplay(scaled, { width: WIDTH / 2, height: HEIGHT / 2 }, 90);
    const fast = await capture.captureDisplay(scaled, { width: WIDTH / 2, height: HEIGHT / 2 }, 90);
    expect([fast.width, fast.height]).toEqual([WIDTH / 2, HEIGHT / 2]);
    await expectSamePicture(fast.data, generic.data);
  });

  it('survives a helper that dies of a segmentation fault: that shot and later ones still come', async () => {
    const capture = fastCapture(x.env);
    const display = displayOf(1, 0, 0, WIDTH, HEIGHT);
    await capture.captureDisplay(display, { width: WIDTH, height: HEIGHT }, 70);
    const first = capture.helperPid!;
    process.kill(first, 'SIGSEGV');
    await waitFor(() => capture.helperPid !== first, 5_000, 'the helper to be let go');
    const after = await capture.captureDisplay(display, { width: WIDTH, height: HEIGHT }, 70);
    expect([after.width, after.height]).toEqual([WIDTH, HEIGHT]);
    expect(logged).toEqual([expect.stringMatching(/^\[Capture\] The fast capture helper ended \(signal SIGSEGV\)/)]);
    // A new helper took over: the fast path is still on.
    expect(capture.helperPid).not.toBeNull();
    expect(capture.helperPid).not.toBe(first);
    expect(capture.genericReason).toBeNull();
  });

  it(`keeps the generic path after ${MAX_HELPER_FAILURES} helper deaths`, async () => {
    const capture = fastCapture(x.env);
    const display = displayOf(1, 0, 0, WIDTH, HEIGHT);
    for (let death = 0; death < MAX_HELPER_FAILURES; death++) {
      await capture.captureDisplay(display, { width: WIDTH, height: HEIGHT }, 70);
      const pid = capture.helperPid!;
      process.kill(pid, 'SIGKILL');
      await waitFor(() => capture.helperPid !== pid, 5_000, 'the helper to be let go');
    }
    await waitFor(() => capture.genericReason !== null, 5_000, 'the fast path to be turned off');
    const shot = await capture.captureDisplay(display, { width: WIDTH, height: HEIGHT }, 70);
    expect([shot.width, shot.height]).toEqual([WIDTH, HEIGHT]);
    expect(capture.helperPid).toBeNull();
    expect(logged.at(-1)).toMatch(/^\[Capture\] Fast X11 capture is off \(its helper failed 3 times/);
  });

  it('is what the web host captures with on a local X server', async () => {
    const { capture } = createWebCapture('linux', x.env);
    expect(capture).toBeInstanceOf(X11ShmCapture);
    
    const shot = await capture.captureDisplay(displayOf(1, 0, 0, WIDTH, HEIGHT), { width: WIDTH, height: HEIGHT }, 70);
    expect([shot.width, shot.height]).toEqual([WIDTH, HEIGHT]);
    expect((capture as X11ShmCapture).helperPid).not.toBeNull();
  });
});

describe('where the fast path is not tried', () => {
  it.each([
    ['darwin', { DISPLAY: ':1' }, 'not Linux'],
    ['linux', { DISPLAY: ':1', WAYLAND_DISPLAY: 'wayland-0' }, 'a Wayland session'],
    ['linux', { DISPLAY: ':1', XDG_SESSION_TYPE: 'wayland' }, 'a Wayland session'],
    ['linux', { DISPLAY: 'remote.example:0' }, 'no local X display'],
    ['linux', {}, 'no local X display'],
    ['linux', { DISPLAY: ':1', TAVRIN_CAPTURE: 'generic' }, 'TAVRIN_CAPTURE=generic'],
    ['linux', { DISPLAY: ':1' }, null],
    ['linux', { DISPLAY: 'unix:7.0' }, null],
  ] as const)('on %s with %j: %s', (os, env, refusal) => {
    expect(fastCaptureRefusal(env, os)).toBe(refusal);
  });
});
