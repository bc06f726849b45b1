import { describe, expect, it } from 'vitest';
import { paintRing, RING_THICKNESS, ringRectangles } from './glow-ring.js';

describe('the glow ring', () => {
  it.each([
    { width: 1280, height: 800, maxBytes: 256 * 1024 },
    { width: 3840, height: 2160, maxBytes: 256 * 1024 },
    { width: 640, height: 480, maxBytes: 4096 },
  ])('covers exactly the border of $width × $height in strips of at most $maxBytes bytes', ({ width, height, maxBytes }) => {
    const strips = paintRing(width, height, 1, maxBytes);
    const covered = new Uint8Array(width * height);
    for (const strip of strips) {
      expect(strip.pixels.length).toBe(strip.width * strip.height * 4);
      expect(strip.pixels.length).toBeLessThanOrEqual(maxBytes);
      for (let y = strip.y; y < strip.y + strip.height; y++) for (let x = strip.x; x < strip.x + strip.width; x++) covered[y * width + x] += 1;
    }
    const t = RING_THICKNESS;
    const inRing = (x: number, y: number) => x < t || y < t || x >= width - t || y >= height - t;
    for (const [x, y] of [[0, 0], [width - 1, height - 1], [t - 1, height / 2], [width / 2, t], [width / 2, height / 2]]) {
      expect(covered[y * width + x]).toBe(inRing(x, y) ? 1 : 0);
    }
    const area = ringRectangles(width, height).reduce((sum, [, , w, h]) => sum + w * h, 0);
    expect(area).toBe(width * height - (width - 2 * t) * (height - 2 * t));
    expect(covered.reduce((sum, value) => sum + value, 0)).toBe(area);
  });

  it('is premultiplied, brightest at the edge and fading inwards, and scaled by the intensity', () => {
    const [top] = paintRing(200, 100, 1);
    const [dim] = paintRing(200, 100, 0.15);
    const alphaAt = (pixels: Buffer, x: number, y: number) => pixels[(y * 200 + x) * 4 + 3];
    for (let offset = 0; offset < top.pixels.length; offset += 4) {
      const alpha = top.pixels[offset + 3];
      expect(Math.max(top.pixels[offset], top.pixels[offset + 1], top.pixels[offset + 2])).toBeLessThanOrEqual(alpha);
    }
    expect(alphaAt(top.pixels, 100, 0)).toBeGreaterThan(alphaAt(top.pixels, 100, 8));
    expect(alphaAt(top.pixels, 100, 8)).toBeGreaterThan(alphaAt(top.pixels, 100, RING_THICKNESS - 1));
    expect(alphaAt(dim.pixels, 100, 0)).toBeCloseTo(alphaAt(top.pixels, 100, 0) * 0.15, -1);
    // The hue turns along the border: the left and right ends of the top edge differ in colour.
    expect(top.pixels.subarray(0, 3).equals(top.pixels.subarray(199 * 4, 199 * 4 + 3))).toBe(false);
  });
});
