/**
 * The Electron host's permission queries: the media-access status and accessibility trust of
 * macOS, and a small screen-source thumbnail as the probe of whether capture really works.
 */
import { desktopCapturer, systemPreferences } from 'electron';
import type { PermissionQueries, RawImage } from '../port.js';

/** Permission queries through Electron's systemPreferences and desktopCapturer. */
export function createElectronPermissions(os: NodeJS.Platform = process.platform): PermissionQueries {
  return {
    getScreenRecordingStatus: () => (os === 'darwin' || os === 'win32' ? systemPreferences.getMediaAccessStatus('screen') : 'granted'),
    isTrustedAccessibilityClient: (prompt) => (os === 'darwin' ? systemPreferences.isTrustedAccessibilityClient(prompt) : true),
    async captureProbeThumbnail(width: number, height: number): Promise<RawImage | null> {
      const sources = await desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width, height } });
      const first = sources[0];
      if (!first) return null;
      const size = first.thumbnail.getSize();
      // toBitmap gives 4 bytes per pixel, colour channels first (BGRA).
      const bitmap = first.thumbnail.toBitmap();
      return { width: size.width, height: size.height, pixels: new Uint8Array(bitmap.buffer, bitmap.byteOffset, bitmap.byteLength) };
    },
  };
}
