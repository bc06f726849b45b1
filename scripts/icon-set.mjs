// The app's icon set, rendered from its two drawings in build/ (icon.svg, tray-template.svg):
// the PNG sizes of windows and Linux desktops, the Windows .ico, the macOS .icns and the tray's
// template image. The containers are written here; their layouts are small and fixed.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const BUILD_DIR = join(dirname(dirname(fileURLToPath(import.meta.url))), 'build');

/** PNG sizes for Linux desktops and installers (build/icons/NxN.png, as electron-builder reads them). */
export const PNG_SIZES = [16, 24, 32, 48, 64, 128, 256, 512, 1024];
/** Sizes inside the .ico; the largest as PNG, the others as bitmaps for older readers. */
export const ICO_SIZES = [16, 24, 32, 48, 64, 128, 256];
/** The .icns entries: type code and pixel size (the @2x codes hold the doubled size). */
export const ICNS_ENTRIES = [
  ['icp4', 16], ['icp5', 32], ['icp6', 64], ['ic07', 128], ['ic08', 256], ['ic09', 512], ['ic10', 1024],
  ['ic11', 32], ['ic12', 64], ['ic13', 256], ['ic14', 512],
];
/** Size of the window and tray icon file (icon.png). */
const APP_ICON_SIZE = 512;
/** The tray glyph's point size; its @2x file holds twice as many pixels. */
const TRAY_SIZE = 16;

/** Renders an SVG at a square pixel size. */
function renderSvg(svg, viewBoxSize, size) {
  return sharp(svg, { density: (72 * size) / viewBoxSize }).resize(size, size).png({ compressionLevel: 9 });
}

/** An .ico holding the given square RGBA images (`{ size, png, rgba }`). */
export function encodeIco(images) {
  const parts = images.map(({ size, png, rgba }) => (size >= 256 ? png : bitmapEntry(size, rgba)));
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size }, index) => {
    const entry = 6 + 16 * index;
    header.writeUInt8(size >= 256 ? 0 : size, entry);
    header.writeUInt8(size >= 256 ? 0 : size, entry + 1);
    header.writeUInt8(0, entry + 2);
    header.writeUInt8(0, entry + 3);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(parts[index].length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += parts[index].length;
  });
  return Buffer.concat([header, ...parts]);
}

/** One .ico bitmap: a BITMAPINFOHEADER, the BGRA rows bottom-up, then an all-clear AND mask. */
function bitmapEntry(size, rgba) {
  const info = Buffer.alloc(40);
  info.writeUInt32LE(40, 0);
  info.writeInt32LE(size, 4);
  info.writeInt32LE(size * 2, 8);
  info.writeUInt16LE(1, 12);
  info.writeUInt16LE(32, 14);
  const maskRow = Math.ceil(size / 32) * 4;
  info.writeUInt32LE(size * size * 4 + maskRow * size, 20);
  const pixels = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const from = ((size - 1 - y) * size + x) * 4;
      const to = (y * size + x) * 4;
      pixels[to] = rgba[from + 2];
      pixels[to + 1] = rgba[from + 1];
      pixels[to + 2] = rgba[from];
      pixels[to + 3] = rgba[from + 3];
    }
  }
  return Buffer.concat([info, pixels, Buffer.alloc(maskRow * size)]);
}

/** An .icns holding PNG entries (`[type, png]`). */
export function encodeIcns(entries) {
  const parts = entries.map(([type, png]) => {
    const head = Buffer.alloc(8);
    head.write(type, 0, 'latin1');
    head.writeUInt32BE(png.length + 8, 4);
    return Buffer.concat([head, png]);
  });
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'latin1');
  head.writeUInt32BE(8 + parts.reduce((sum, part) => sum + part.length, 0), 4);
  return Buffer.concat([head, ...parts]);
}

/**
 * Renders the whole set into `outDir` (default build/, where electron-builder looks for the
 * installers' icons and a development run for its window icon). Answers the files the running
 * app itself reads.
 */
export async function renderIconSet({ sourceDir = BUILD_DIR, outDir = BUILD_DIR } = {}) {
  const iconSvg = readFileSync(join(sourceDir, 'icon.svg'));
  const traySvg = readFileSync(join(sourceDir, 'tray-template.svg'));
  const pngs = new Map();
  for (const size of new Set([...PNG_SIZES, ...ICO_SIZES, ...ICNS_ENTRIES.map(([, size]) => size)])) {
    pngs.set(size, await renderSvg(iconSvg, 1024, size).toBuffer());
  }
  const icoImages = [];
  for (const size of ICO_SIZES) {
    const rgba = await sharp(pngs.get(size)).ensureAlpha().raw().toBuffer();
    icoImages.push({ size, png: pngs.get(size), rgba });
  }
  const runtimeFiles = [
    { name: 'icon.png', data: pngs.get(APP_ICON_SIZE) },
    { name: 'trayTemplate.png', data: await renderSvg(traySvg, 32, TRAY_SIZE).toBuffer() },
    { name: 'trayTemplate@2x.png', data: await renderSvg(traySvg, 32, TRAY_SIZE * 2).toBuffer() },
  ];
  mkdirSync(join(outDir, 'icons'), { recursive: true });
  for (const size of PNG_SIZES) writeFileSync(join(outDir, 'icons', `${size}x${size}.png`), pngs.get(size));
  writeFileSync(join(outDir, 'icon.ico'), encodeIco(icoImages));
  writeFileSync(join(outDir, 'icon.icns'), encodeIcns(ICNS_ENTRIES.map(([type, size]) => [type, pngs.get(size)])));
  for (const file of runtimeFiles) writeFileSync(join(outDir, file.name), file.data);
  return { runtimeFiles };
}
