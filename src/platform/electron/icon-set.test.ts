/**
 * The icon set rendered from its drawings: every PNG size, the .ico and .icns containers read
 * back entry by entry (each entry decodes to its size and carries the drawing's colours), and
 * the tray's template glyph as black on transparent.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ICNS_ENTRIES, ICO_SIZES, PNG_SIZES, renderIconSet } from '../../../scripts/icon-set.mjs';

type Sharp = ReturnType<typeof sharp>;

let outDir: string;
let runtimeFiles: Array<{ name: string; data: Buffer }>;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'tavrin-icons-'));
  ({ runtimeFiles } = await renderIconSet({ outDir }));
});
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

/** The mean colour of an image's central tenth, and the alpha of its top-left pixel. */
async function probe(image: Sharp): Promise<{ width: number; height: number; centre: number[]; cornerAlpha: number }> {
  const { data, info } = await image.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const sums = [0, 0, 0];
  let count = 0;
  for (let y = Math.floor(info.height * 0.2); y < Math.ceil(info.height * 0.3); y++) {
    for (let x = Math.floor(info.width * 0.15); x < Math.ceil(info.width * 0.25); x++) {
      const at = (y * info.width + x) * 4;
      for (let channel = 0; channel < 3; channel++) sums[channel] += data[at + channel];
      count++;
    }
  }
  return { width: info.width, height: info.height, centre: sums.map((sum) => Math.round(sum / count)), cornerAlpha: data[3] };
}

/** The drawing's tile near its top left is light blue: more blue than red, not grey or black. */
function expectTileColour(centre: number[]): void {
  const [red, , blue] = centre;
  expect(blue).toBeGreaterThan(150);
  expect(blue - red).toBeGreaterThan(40);
}

/** Entries of an .ico as the format lays them out. */
function icoEntries(file: Buffer): Array<{ width: number; height: number; bpp: number; data: Buffer }> {
  expect(file.readUInt16LE(0)).toBe(0);
  expect(file.readUInt16LE(2)).toBe(1);
  return Array.from({ length: file.readUInt16LE(4) }, (_, index) => {
    const at = 6 + 16 * index;
    const size = file.readUInt32LE(at + 8);
    const offset = file.readUInt32LE(at + 12);
    return { width: file[at] || 256, height: file[at + 1] || 256, bpp: file.readUInt16LE(at + 6), data: file.subarray(offset, offset + size) };
  });
}

/** A 32-bit .ico bitmap as RGBA rows top-down. */
function decodeIcoBitmap(data: Buffer, size: number): Sharp {
  expect(data.readUInt32LE(0)).toBe(40);
  expect(data.readInt32LE(8)).toBe(size * 2);
  const rgba = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const from = 40 + ((size - 1 - y) * size + x) * 4;
      const to = (y * size + x) * 4;
      rgba[to] = data[from + 2];
      rgba[to + 1] = data[from + 1];
      rgba[to + 2] = data[from];
      rgba[to + 3] = data[from + 3];
    }
  }
  return sharp(rgba, { raw: { width: size, height: size, channels: 4 } });
}

describe('icon set', () => {
  it.each(PNG_SIZES)('renders the %i px PNG from the drawing, transparent outside the tile', async (size) => {
    const image = await probe(sharp(readFileSync(join(outDir, 'icons', `${size}x${size}.png`))));
    expect([image.width, image.height]).toEqual([size, size]);
    expect(image.cornerAlpha).toBe(0);
    expectTileColour(image.centre);
  });

  it('writes an .ico whose every entry decodes to its size and the drawing', async () => {
    const entries = icoEntries(readFileSync(join(outDir, 'icon.ico')));
    expect(entries.map((entry) => entry.width)).toEqual(ICO_SIZES);
    for (const entry of entries) {
      expect(entry.height).toBe(entry.width);
      expect(entry.bpp).toBe(32);
      const isPng = entry.data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
      // Only the largest entry is a PNG; older readers of the small sizes expect bitmaps.
      expect(isPng).toBe(entry.width === 256);
      const image = await probe(isPng ? sharp(entry.data) : decodeIcoBitmap(entry.data, entry.width));
      expect([image.width, image.height]).toEqual([entry.width, entry.width]);
      expect(image.cornerAlpha).toBe(0);
      expectTileColour(image.centre);
    }
  });

  it('writes an .icns whose length fields hold and whose entries are PNGs of their sizes', async () => {
    const file = readFileSync(join(outDir, 'icon.icns'));
    expect(file.toString('latin1', 0, 4)).toBe('icns');
    expect(file.readUInt32BE(4)).toBe(file.length);
    const found: Array<[string, number]> = [];
    for (let at = 8; at < file.length; ) {
      const type = file.toString('latin1', at, at + 4);
      const length = file.readUInt32BE(at + 4);
      const metadata = await sharp(file.subarray(at + 8, at + length)).metadata();
      expect(metadata.format).toBe('png');
      expect(metadata.height).toBe(metadata.width);
      found.push([type, metadata.width!]);
      at += length;
    }
    expect(found).toEqual(ICNS_ENTRIES);
  });

  it('gives the running app its icon and the tray a black template glyph with its @2x', async () => {
    expect(runtimeFiles.map((file) => file.name)).toEqual(['icon.png', 'trayTemplate.png', 'trayTemplate@2x.png']);
    expect((await sharp(readFileSync(join(outDir, 'icon.png'))).metadata()).width).toBe(512);
    for (const [name, size] of [['trayTemplate.png', 16], ['trayTemplate@2x.png', 32]] as const) {
      const { data, info } = await sharp(readFileSync(join(outDir, name))).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      expect([info.width, info.height]).toEqual([size, size]);
      let opaque = 0;
      for (let at = 0; at < data.length; at += 4) {
        if (data[at + 3] === 0) continue;
        opaque++;
        // A template image's colour is ignored by macOS; only black with alpha draws as intended.
        expect(Math.max(data[at], data[at + 1], data[at + 2])).toBeLessThan(16);
      }
      expect(opaque / (size * size)).toBeGreaterThan(0.15);
      expect(opaque / (size * size)).toBeLessThan(0.7);
    }
  });
});
