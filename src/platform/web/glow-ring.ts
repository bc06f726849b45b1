/**
 * The glow as a native window draws it: a soft ring of rainbow light along the display's edges,
 * its hue turning once around the border and its light fading towards the middle, painted as
 * premultiplied 32-bit pixels (blue, green, red, alpha in memory) for an ARGB window.
 */

/** A rectangle of the ring with its pixels, row by row. */
export interface RingStrip {
  x: number;
  y: number;
  width: number;
  height: number;
  pixels: Buffer;
}

/** Thickness of the ring in pixels. */
export const RING_THICKNESS = 18;
/** Largest strip: a drawing request without the big-requests extension holds at most 256 KiB. */
export const MAX_STRIP_BYTES = 200 * 1024;
/** Opacity of the ring's outer edge at full intensity. */
export const RING_PEAK_ALPHA = 0.85;

/** The four rectangles the ring covers: top, bottom, left, right. */
export function ringRectangles(width: number, height: number, thickness = RING_THICKNESS): Array<[number, number, number, number]> {
  const t = Math.max(1, Math.min(thickness, Math.floor(width / 2), Math.floor(height / 2)));
  return [
    [0, 0, width, t],
    [0, height - t, width, t],
    [0, t, t, height - 2 * t],
    [width - t, t, t, height - 2 * t],
  ].filter(([, , w, h]) => w > 0 && h > 0) as Array<[number, number, number, number]>;
}

function hueToRgb(hue: number): [number, number, number] {
  // Full saturation, lightness 0.6.
  const h = (((hue % 360) + 360) % 360) / 60;
  const c = 0.8;
  const x = c * (1 - Math.abs((h % 2) - 1));
  const m = 0.2;
  const [r, g, b] = h < 1 ? [c, x, 0] : h < 2 ? [x, c, 0] : h < 3 ? [0, c, x] : h < 4 ? [0, x, c] : h < 5 ? [x, 0, c] : [c, 0, x];
  return [r + m, g + m, b + m];
}

/** Where a pixel lies along the border, 0 … 1, going round clockwise from the top-left corner. */
function perimeterPosition(px: number, py: number, width: number, height: number): number {
  const total = 2 * (width + height);
  const top = py;
  const bottom = height - 1 - py;
  const left = px;
  const right = width - 1 - px;
  const nearest = Math.min(top, bottom, left, right);
  if (nearest === top) return px / total;
  if (nearest === right) return (width + py) / total;
  if (nearest === bottom) return (width + height + (width - px)) / total;
  return (2 * width + height + (height - py)) / total;
}

/**
 * The ring's pixels for a window of this size at an intensity (0 … 1), cut into strips of at most
 * `maxBytes` each so that every strip fits one drawing request.
 */
export function paintRing(width: number, height: number, intensity: number, maxBytes = MAX_STRIP_BYTES, thickness = RING_THICKNESS): RingStrip[] {
  const strength = Math.min(1, Math.max(0, intensity));
  const t = Math.max(1, Math.min(thickness, Math.floor(width / 2), Math.floor(height / 2)));
  const strips: RingStrip[] = [];
  for (const [x0, y0, w, h] of ringRectangles(width, height, t)) {
    const rowsPerStrip = Math.max(1, Math.floor(maxBytes / (w * 4)));
    for (let first = 0; first < h; first += rowsPerStrip) {
      const rows = Math.min(rowsPerStrip, h - first);
      const pixels = Buffer.alloc(w * rows * 4);
      for (let row = 0; row < rows; row++) {
        const py = y0 + first + row;
        for (let column = 0; column < w; column++) {
          const px = x0 + column;
          const depth = Math.min(px, py, width - 1 - px, height - 1 - py);
          const fall = 1 - depth / t;
          const alpha = RING_PEAK_ALPHA * strength * fall * fall;
          const [r, g, b] = hueToRgb(360 * perimeterPosition(px, py, width, height));
          const offset = (row * w + column) * 4;
          pixels[offset] = Math.round(b * alpha * 255);
          pixels[offset + 1] = Math.round(g * alpha * 255);
          pixels[offset + 2] = Math.round(r * alpha * 255);
          pixels[offset + 3] = Math.round(alpha * 255);
        }
      }
      strips.push({ x: x0, y: y0 + first, width: w, height: rows, pixels });
    }
  }
  return strips;
}
