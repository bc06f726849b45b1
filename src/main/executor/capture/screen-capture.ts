/**
 * The agent's eyes: one JPEG of the active display at its logical size, with the app's own
 * windows kept out of the picture (left out by the macOS helper, excluded by the OS where that
 * is reliable, or made invisible for the moment of the capture).
 */
import type { CommandResult } from '../../../bridge/records.js';
import type { Platform } from '../../../platform/port.js';
import type { OverlayActionHooks } from '../../overlay/overlay-hooks.js';
import type { ActiveDisplaySource, HandlerGroupFactory } from '../executor-deps.js';
import { NativeScreenshot } from './native-screenshot.js';

/** JPEG quality of every screenshot, on the 0-100 scale. */
export const JPEG_QUALITY = 70;

/** What the capture uses. */
export interface ScreenCapturerOptions {
  platform: Pick<Platform, 'os' | 'capture'>;
  displays: ActiveDisplaySource;
  overlay: OverlayActionHooks;
  /** The macOS helper path; the process's shared one by default, unused elsewhere. */
  native?: NativeScreenshot;
  warn?: (line: string) => void;
}

/** Takes screenshots of the active display. */
export class ScreenCapturer {
  private native: NativeScreenshot | undefined;

  constructor(private readonly options: ScreenCapturerOptions) {}

  /** "screenshot": the result with both image fields and `resolution`; never throws. */
  captureScreenshot = async (): Promise<CommandResult> => {
    let display;
    try {
      display = this.options.displays.getActiveDisplay();
    } catch (error) {
      return { success: false, error: `Screenshot failed: ${messageOf(error)}` };
    }
    const width = Math.round(display.size.width);
    const height = Math.round(display.size.height);

    if (this.options.platform.os === 'darwin') {
      const native = await (this.native ??= this.options.native ?? new NativeScreenshot()).captureScreenNative(width, height, JPEG_QUALITY / 100, display.id);
      if (native) return shot(`data:image/jpeg;base64,${native.base64}`, native.resolution);
      (this.options.warn ?? console.warn)('[NativeScreenshot] Native capture unavailable; using the generic screen capture');
    }

    const { overlay } = this.options;
    const hide = !overlay.contentProtectionReliable;
    let hidden = false;
    try {
      if (hide) {
        hidden = true;
        await overlay.hideForScreenshot();
      }
      const image = await this.options.platform.capture.captureDisplay(display, { width, height }, JPEG_QUALITY);
      if (image.width === 0 || image.height === 0) throw new Error('Empty screenshot — check Screen Recording permission');
      // A view of the encoded bytes, not a copy: the base64 text is the one string made of them.
      const bytes = Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength);
      const dataUrl = `data:image/${image.format};base64,${bytes.toString('base64')}`;
      return shot(dataUrl, `${width}x${height}`);
    } catch (error) {
      return { success: false, error: `Screenshot failed: ${messageOf(error)}` };
    } finally {
      if (hidden) overlay.showAfterScreenshot();
    }
  };
}

function shot(dataUrl: string, resolution: string): CommandResult {
  return { success: true, screenshot: dataUrl, frontendScreenshot: dataUrl, resolution };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The "screenshot" command; it does its own hiding, so it is not wrapped. */
export const createScreenCaptureGroup: HandlerGroupFactory = (deps) => {
  const capturer = new ScreenCapturer({ platform: deps.platform, displays: deps.displays, overlay: deps.overlay, native: deps.parts.capture });
  return { handlers: { screenshot: capturer.captureScreenshot } };
};
