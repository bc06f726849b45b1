/**
 * Capture on a real X server: a known pattern is painted on the root window, captured by the
 * "screenshot" command through node-screenshots and sharp, and decoded again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requireTool, startXvfb, type XvfbServer } from '../../../../test-support/xvfb.js';
import { ScreenCapturer } from '../../../main/executor/capture/screen-capture.js';
import { DisplayManager } from '../../../main/overlay/display-manager.js';
import { NO_OVERLAY } from '../../../main/overlay/overlay-hooks.js';
import type { DisplayInfo } from '../../port.js';
import { createTestingPlatform } from '../../testing/index.js';
import { NodeScreenshotsCapture, pickMonitor, type MonitorLike } from './node-screenshots-capture.js';

const WIDTH = 640;
const HEIGHT = 400;

/** Left half red; right half blue on top, cyan below. */
async function paintPattern(x: XvfbServer, dir: string): Promise<void> {
  const pixels = Buffer.alloc(WIDTH * HEIGHT * 3);
  for (let row = 0; row < HEIGHT; row++) {
    for (let column = 0; column < WIDTH; column++) {
      const offset = (row * WIDTH + column) * 3;
      if (column < WIDTH / 2) pixels[offset] = 255;
      else {
        pixels[offset + 2] = 255;
        if (row >= HEIGHT / 2) pixels[offset + 1] = 255;
      }
    }
  }
  const file = join(dir, 'pattern.png');
  await sharp(pixels, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } }).png().toFile(file);
  requireTool('display');
  // display paints the root window and then ends; its exit status is not meaningful here,
  // the captured colours below are the check.
  spawnSync('display', ['-window', 'root', file], { env: x.env, timeout: 10_000 });
}

async function decode(dataUrl: unknown) {
  const base64 = String(dataUrl).replace(/^data:image\/jpeg;base64,/, '');
  const image = sharp(Buffer.from(base64, 'base64'));
  const meta = await image.metadata();
  const { data, info } = await image.raw().toBuffer({ resolveWithObject: true });
  const at = (px: number, py: number) => {
    const offset = (py * info.width + px) * info.channels;
    return [data[offset], data[offset + 1], data[offset + 2]];
  };
  return { meta, at };
}

function closeTo(actual: number[], expected: number[]) {
  actual.forEach((value, index) => expect(Math.abs(value - expected[index])).toBeLessThan(24));
}

describe('capture of a real X screen', () => {
  let x: XvfbServer;
  let dir: string;
  const displayBefore = process.env.DISPLAY;

  beforeAll(async () => {
    x = await startXvfb({ width: WIDTH, height: HEIGHT });
    dir = mkdtempSync(join(tmpdir(), 'tavrin-capture-'));
    process.env.DISPLAY = x.display;
    await paintPattern(x, dir);
  });

  afterAll(async () => {
    if (displayBefore === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = displayBefore;
    await x?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  function capturerFor(bounds: { width: number; height: number }) {
    const platform = createTestingPlatform({ displays: [{ id: 1, bounds: { x: 0, y: 0, ...bounds } }] });
    return new ScreenCapturer({
      platform: { os: 'linux', capture: new NodeScreenshotsCapture() },
      displays: new DisplayManager(platform.screen),
      overlay: NO_OVERLAY,
    });
  }

  it('answers the known pattern at the display size with its colours', async () => {
    const result = await capturerFor({ width: WIDTH, height: HEIGHT }).captureScreenshot();
    expect(result).toMatchObject({ success: true, resolution: `${WIDTH}x${HEIGHT}` });
    const { meta, at } = await decode(result.screenshot);
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', WIDTH, HEIGHT]);
    closeTo(at(40, 40), [255, 0, 0]);
    closeTo(at(40, HEIGHT - 40), [255, 0, 0]);
    closeTo(at(WIDTH - 40, 40), [0, 0, 255]);
    closeTo(at(WIDTH - 40, HEIGHT - 40), [0, 255, 255]);
  });

  it('scales the picture to a logical size smaller than the pixels (a scaled display)', async () => {
    const result = await capturerFor({ width: WIDTH / 2, height: HEIGHT / 2 }).captureScreenshot();
    expect(result.resolution).toBe(`${WIDTH / 2}x${HEIGHT / 2}`);
    const { meta, at } = await decode(result.screenshot);
    expect([meta.width, meta.height]).toEqual([WIDTH / 2, HEIGHT / 2]);
    closeTo(at(20, 20), [255, 0, 0]);
    closeTo(at(WIDTH / 2 - 20, HEIGHT / 2 - 20), [0, 255, 255]);
  });

  it('probes a small thumbnail with coloured pixels for the permission check', async () => {
    const probe = await new NodeScreenshotsCapture().probeThumbnail(100, 100);
    expect([probe?.width, probe?.height, probe?.pixels.length]).toEqual([100, 100, 100 * 100 * 4]);
    expect(Array.from(probe!.pixels.slice(0, 3))).toEqual([255, 0, 0]);
  });
});

describe('pickMonitor', () => {
  const monitor = (id: number, x: number, y: number, scale = 1): MonitorLike => ({
    id: () => id,
    x: () => x,
    y: () => y,
    width: () => 100,
    height: () => 100,
    scaleFactor: () => scale,
    captureImage: async () => ({ width: 0, height: 0, toRawSync: () => Buffer.alloc(0) }),
  });
  const display = (id: number, x: number, y: number) => ({ id, bounds: { x, y, width: 10, height: 10 } }) as DisplayInfo;
  const monitors = [monitor(5, 0, 0), monitor(9, 3840, 0, 2)];

  it.each([
    [display(9, 0, 0), 9],
    [display(1, 1920, 0), 9],
    [display(1, 3840, 0), 9],
    [display(1, 77, 77), 5],
  ])('picks for %j the monitor %j', (wanted, id) => {
    expect(pickMonitor(monitors, wanted)?.id()).toBe(id);
  });

  it('answers "No screen sources found" without monitors', async () => {
    await expect(new NodeScreenshotsCapture({ monitors: () => [] }).captureDisplay(display(1, 0, 0), { width: 1, height: 1 }, 70)).rejects.toThrow(
      'No screen sources found',
    );
  });
});
