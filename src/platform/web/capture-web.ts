/**
 * The web host's screen capture and permission queries: node-screenshots and sharp for the
 * pictures; on macOS the permission statuses come from the permission module that libnut
 * installs beside itself there, and without it the check relies on the capture probe.
 */
import { createRequire } from 'node:module';
import type { OsPlatform, PermissionQueries, ScreenCapture } from '../port.js';
import { NodeScreenshotsCapture } from '../shared/capture/node-screenshots-capture.js';

/** The part of libnut's macOS permission module that the queries use. */
interface MacPermissionModule {
  getAuthStatus(type: 'accessibility' | 'screen'): string;
  askForAccessibilityAccess(): void;
}

const MAC_STATUS: Record<string, string> = {
  authorized: 'granted',
  denied: 'denied',
  restricted: 'restricted',
  'not determined': 'not-determined',
};

function loadMacPermissions(): MacPermissionModule | null {
  try {
    return createRequire(import.meta.url)('@nut-tree-fork/node-mac-permissions') as MacPermissionModule;
  } catch {
    return null;
  }
}

/** Capture and permission queries of the web host. */
export function createWebCapture(os: OsPlatform = process.platform as OsPlatform): { capture: ScreenCapture; permissions: PermissionQueries } {
  const capture = new NodeScreenshotsCapture();
  const mac = os === 'darwin' ? loadMacPermissions() : null;
  const permissions: PermissionQueries = {
    getScreenRecordingStatus: () => (mac ? (MAC_STATUS[mac.getAuthStatus('screen')] ?? 'unknown') : os === 'darwin' ? 'unknown' : 'granted'),
    isTrustedAccessibilityClient: (prompt) => {
      if (!mac) return true;
      const trusted = mac.getAuthStatus('accessibility') === 'authorized';
      if (!trusted && prompt) mac.askForAccessibilityAccess();
      return trusted;
    },
    captureProbeThumbnail: (width, height) => capture.probeThumbnail(width, height),
  };
  return { capture, permissions };
}
