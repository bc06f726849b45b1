/**
 * The Electron host's screen capture: the screen sources of desktopCapturer, their thumbnail
 * rendered at the display's logical size and encoded by Electron's own JPEG encoder.
 */
import { desktopCapturer, type DesktopCapturerSource } from 'electron';
import type { CapturedImage, DisplayInfo, ScreenCapture, Size } from '../port.js';

/** Lists screen sources; desktopCapturer in the app. */
export type ScreenSourceLister = (size: Size) => Promise<DesktopCapturerSource[]>;

const listScreens: ScreenSourceLister = (size) => desktopCapturer.getSources({ types: ['screen'], thumbnailSize: size });

/** Captures displays through Electron's screen sources. */
export class ElectronScreenCapture implements ScreenCapture {
  constructor(private readonly listSources: ScreenSourceLister = listScreens) {}

  async captureDisplay(display: DisplayInfo, size: Size, quality: number): Promise<CapturedImage> {
    const width = Math.round(size.width);
    const height = Math.round(size.height);
    const sources = await this.listSources({ width, height });
    if (sources.length === 0) throw new Error('No screen sources found');
    const source = sources.find((candidate) => candidate.display_id === String(display.id)) ?? sources[0];
    let thumbnail = source.thumbnail;
    const actual = thumbnail.getSize();
    if (actual.width === 0 || actual.height === 0) return { data: new Uint8Array(0), format: 'jpeg', width: 0, height: 0 };
    // Thumbnails may come at the screen's physical scale; the agent's coordinates need logical pixels.
    if (actual.width !== width || actual.height !== height) thumbnail = thumbnail.resize({ width, height, quality: 'good' });
    const jpeg = thumbnail.toJPEG(Math.min(100, Math.max(1, Math.round(quality))));
    return { data: new Uint8Array(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength), format: 'jpeg', width, height };
  }
}
