/**
 * The web host's screen capture and permission queries: node-screenshots and sharp. On
 * macOS the screen-recording status is unknown to plain Node, so the permission check
 * relies on the capture probe; accessibility trust cannot be asked and counts as granted
 * (input then fails with the library's own text when the OS refuses it).
 */
import type { PermissionQueries, ScreenCapture } from '../port.js';
import { NodeScreenshotsCapture } from '../shared/capture/node-screenshots-capture.js';

/** Capture and permission queries of the web host. */
export function createWebCapture(): { capture: ScreenCapture; permissions: PermissionQueries } {
  const capture = new NodeScreenshotsCapture();
  const permissions: PermissionQueries = {
    getScreenRecordingStatus: () => 'unknown',
    isTrustedAccessibilityClient: () => true,
    captureProbeThumbnail: (width, height) => capture.probeThumbnail(width, height),
  };
  return { capture, permissions };
}
