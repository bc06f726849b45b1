/**
 * The Electron host's capture against recorded screen sources (the engine is not installed
 * here): which source is taken for a display, the logical size and the JPEG quality.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DesktopCapturerSource } from 'electron';
import type { DisplayInfo, Size } from '../port.js';

vi.mock('electron', () => ({ desktopCapturer: { getSources: () => Promise.reject(new Error('not in tests')) } }));

const { ElectronScreenCapture } = await import('./capture-electron.js');

/** A thumbnail that records what it was asked for. */
function thumbnail(width: number, height: number, label: string) {
  const calls: string[] = [];
  const image = {
    calls,
    getSize: () => ({ width, height }),
    resize: (options: { width: number; height: number; quality: string }) => {
      calls.push(`resize ${options.width}x${options.height} ${options.quality}`);
      return { ...image, getSize: () => ({ width: options.width, height: options.height }) };
    },
    toJPEG: (quality: number) => {
      calls.push(`jpeg ${quality}`);
      return Buffer.from(`${label}@${quality}`);
    },
  };
  return image;
}

function source(displayId: string, image: ReturnType<typeof thumbnail>): DesktopCapturerSource {
  return { id: `screen:${displayId}`, name: `Screen ${displayId}`, display_id: displayId, thumbnail: image } as unknown as DesktopCapturerSource;
}

const display = (id: number): DisplayInfo => ({
  id,
  bounds: { x: 0, y: 0, width: 1440, height: 900 },
  workArea: { x: 0, y: 0, width: 1440, height: 870 },
  scaleFactor: 2,
  isPrimary: id === 1,
  name: `Display ${id}`,
} as unknown as DisplayInfo);

describe('ElectronScreenCapture', () => {
  it('takes the source of the display, asks for the logical size and scales a physical-size thumbnail down', async () => {
    const wanted = thumbnail(2880, 1800, 'second');
    const other = thumbnail(1440, 900, 'first');
    const asked: Size[] = [];
    const capture = new ElectronScreenCapture(async (size) => {
      asked.push(size);
      return [source('1', other), source('2', wanted)];
    });
    const image = await capture.captureDisplay(display(2), { width: 1440.4, height: 899.6 }, 70);
    expect(asked).toEqual([{ width: 1440, height: 900 }]);
    expect(Buffer.from(image.data).toString()).toBe('second@70');
    expect(image).toMatchObject({ format: 'jpeg', width: 1440, height: 900 });
    expect(wanted.calls).toEqual(['resize 1440x900 good', 'jpeg 70']);
    expect(other.calls).toEqual([]);
  });

  it('falls back to the first source when none names the display, without scaling a thumbnail of the right size', async () => {
    const first = thumbnail(1440, 900, 'first');
    const capture = new ElectronScreenCapture(async () => [source('7', first)]);
    const image = await capture.captureDisplay(display(3), { width: 1440, height: 900 }, 250);
    expect(Buffer.from(image.data).toString()).toBe('first@100');
    expect(first.calls).toEqual(['jpeg 100']);
  });

  it('fails with "No screen sources found" without sources, and answers an empty image for an empty thumbnail', async () => {
    await expect(new ElectronScreenCapture(async () => []).captureDisplay(display(1), { width: 10, height: 10 }, 70)).rejects.toThrow(
      'No screen sources found',
    );
    const empty = await new ElectronScreenCapture(async () => [source('1', thumbnail(0, 0, 'x'))]).captureDisplay(display(1), { width: 10, height: 10 }, 70);
    expect(empty).toEqual({ data: new Uint8Array(0), format: 'jpeg', width: 0, height: 0 });
  });
});
