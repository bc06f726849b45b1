/**
 * What the capture tests share: a painted pattern on a real X server, decoding and the
 * comparison of two pictures, and fast captures that are ended after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, expect } from 'vitest';
import { requireTool, type XvfbServer } from '../../../../../test-support/xvfb.js';
import type { DisplayInfo } from '../../../port.js';
import { NodeScreenshotsCapture } from '../node-screenshots-capture.js';
import { X11ShmCapture } from '../x11-shm-capture.js';

export const WIDTH = 640;
export const HEIGHT = 400;
/** Largest mean difference per channel between the two paths' pictures (JPEG at quality 90). */
export const MEAN_TOLERANCE = 3;

/** Colour blocks, four per row and two rows per screen width, plus a grey gradient strip. */
export async function paintPattern(x: XvfbServer, width: number, height: number): Promise<void> {
  const colours = [[255, 0, 0], [0, 255, 0], [0, 0, 255], [255, 255, 0], [0, 255, 255], [255, 0, 255], [255, 255, 255], [30, 30, 30]];
  const pixels = Buffer.alloc(width * height * 3);
  for (let row = 0; row < height; row++) {
    for (let column = 0; column < width; column++) {
      const offset = (row * width + column) * 3;
      if (row >= height - 40) {
        pixels.fill(Math.round((column / width) * 255), offset, offset + 3);
        continue;
      }
      const block = Math.floor(column / (width / 8)) % 8;
      const colour = colours[(block + (row < height / 2 ? 0 : 3)) % 8];
      pixels[offset] = colour[0];
      pixels[offset + 1] = colour[1];
      pixels[offset + 2] = colour[2];
    }
  }
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-shm-pattern-'));
  try {
    const file = join(dir, 'pattern.png');
    await sharp(pixels, { raw: { width, height, channels: 3 } }).png().toFile(file);
    requireTool('display');
    spawnSync('display', ['-window', 'root', file], { env: x.env, timeout: 10_000 });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function pixelsOf(data: Uint8Array) {
  const { data: raw, info } = await sharp(Buffer.from(data)).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { raw, width: info.width, height: info.height };
}

/** The fast picture has the generic one's size and, within JPEG noise, its colours. */
export async function expectSamePicture(fast: Uint8Array, generic: Uint8Array): Promise<void> {
  const a = await pixelsOf(fast);
  const b = await pixelsOf(generic);
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  let total = 0;
  for (let index = 0; index < a.raw.length; index++) total += Math.abs(a.raw[index] - b.raw[index]);
  expect(total / a.raw.length).toBeLessThan(MEAN_TOLERANCE);
}

export function displayOf(id: number, x: number, y: number, width: number, height: number): DisplayInfo {
  const bounds = { x, y, width, height };
  return { id, bounds, workArea: bounds, size: { width, height }, workAreaSize: { width, height }, scaleFactor: 1 };
}

/** The lines the fast captures logged in the current test. */
export const logged: string[] = [];
const captures: X11ShmCapture[] = [];

/** A fast capture for the X server of `env`, ended after the test. */
export function fastCapture(env: NodeJS.ProcessEnv): X11ShmCapture {
  const capture = new X11ShmCapture({ fallback: new NodeScreenshotsCapture(), env, os: 'linux', log: (line) => logged.push(line) });
  captures.push(capture);
  return capture;
}

/** Ends the test's fast captures after each test, and restores DISPLAY after the file. */
export function useFastCaptures(): void {
  const displayBefore = process.env.DISPLAY;
  afterEach(() => {
    for (const capture of captures.splice(0)) capture.dispose();
    logged.splice(0);
  });
  afterAll(() => {
    if (displayBefore === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = displayBefore;
  });
}
