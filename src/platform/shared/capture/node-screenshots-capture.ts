/**
 * Screen capture of the hosts that run on plain Node: node-screenshots grabs a monitor's
 * pixels and sharp scales them to the display's logical size and encodes the JPEG.
 */
import { createRequire } from 'node:module';
import type { CapturedImage, DisplayInfo, RawImage, ScreenCapture, Size } from '../../port.js';
import { nodeScreenshotsMonitors, type MonitorGeometry } from '../node-screenshots-monitors.js';

/** The part of a node-screenshots monitor the capture uses. */
export interface MonitorLike extends MonitorGeometry {
  captureImage(): Promise<{ width: number; height: number; toRawSync(copyOutputData?: boolean | null): Buffer }>;
}

/** Lists the monitors; node-screenshots' `Monitor.all` by default. */
export type MonitorSource = () => MonitorLike[];

type SharpFactory = typeof import('sharp').default;

const require = createRequire(import.meta.url);

/** Picks the monitor of a display: same identifier, else same origin, else the first. */
export function pickMonitor(monitors: MonitorLike[], display: DisplayInfo): MonitorLike | undefined {
  return (
    monitors.find((monitor) => String(monitor.id()) === String(display.id)) ??
    monitors.find((monitor) => {
      const scale = monitor.scaleFactor() || 1;
      return (
        (monitor.x() === display.bounds.x && monitor.y() === display.bounds.y) ||
        (Math.round(monitor.x() / scale) === display.bounds.x && Math.round(monitor.y() / scale) === display.bounds.y)
      );
    }) ??
    monitors[0]
  );
}

/** Captures displays through node-screenshots and encodes them with sharp. */
export class NodeScreenshotsCapture implements ScreenCapture {
  private readonly listMonitors: MonitorSource;
  private sharpModule: SharpFactory | null = null;

  constructor(options: { monitors?: MonitorSource } = {}) {
    this.listMonitors = options.monitors ?? nodeScreenshotsMonitors;
  }

  private sharp(): SharpFactory {
    this.sharpModule ??= require('sharp') as SharpFactory;
    return this.sharpModule;
  }

  async captureDisplay(display: DisplayInfo, size: Size, quality: number): Promise<CapturedImage> {
    const monitor = pickMonitor(this.listMonitors(), display);
    if (!monitor) throw new Error('No screen sources found');
    const image = await monitor.captureImage();
    const width = Math.round(size.width);
    const height = Math.round(size.height);
    if (image.width === 0 || image.height === 0 || width <= 0 || height <= 0) {
      return { data: new Uint8Array(0), format: 'jpeg', width: 0, height: 0 };
    }
    // The synchronous form hands over the pixels in a few milliseconds; the asynchronous one
    // costs a thread-pool round trip of several more.
    const raw = image.toRawSync(false);
    let pipeline = this.sharp()(raw, { raw: { width: image.width, height: image.height, channels: 4 } }).removeAlpha();
    if (image.width !== width || image.height !== height) pipeline = pipeline.resize(width, height, { fit: 'fill' });
    const data = await pipeline
      .jpeg({ quality: Math.min(100, Math.max(1, Math.round(quality))), optimiseCoding: false })
      .toBuffer();
    return { data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength), format: 'jpeg', width, height };
  }

  /** The first monitor's picture at the given size, as RGBA pixels (the permission probe). */
  async probeThumbnail(width: number, height: number): Promise<RawImage | null> {
    const monitor = this.listMonitors()[0];
    if (!monitor) return null;
    const image = await monitor.captureImage();
    if (image.width === 0 || image.height === 0) return { width: 0, height: 0, pixels: new Uint8Array(0) };
    const raw = image.toRawSync(false);
    const pixels = await this.sharp()(raw, { raw: { width: image.width, height: image.height, channels: 4 } })
      .resize(width, height, { fit: 'fill' })
      .ensureAlpha()
      .raw()
      .toBuffer();
    return { width, height, pixels: new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength) };
  }
}
