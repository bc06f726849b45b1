/**
 * The web host's screen capture and permission queries: on a local X server the fast path
 * (shared memory and libjpeg-turbo in a helper process), with node-screenshots and sharp as
 * the generic path it falls back to and the one of every other session; on macOS the permission statuses come from the permission module that libnut
 * installs beside itself there, and without it the check relies on the capture probe.
 */
import { createRequire } from 'node:module';
import type { OsPlatform, PermissionQueries, ScreenCapture } from '../port.js';
import { NodeScreenshotsCapture } from '../shared/capture/node-screenshots-capture.js';
import { X11ShmCapture } from '../shared/capture/x11-shm-capture.js';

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
export function createWebCapture(
  os: OsPlatform = process.platform as OsPlatform,
  env: NodeJS.ProcessEnv = process.env,
): { capture: ScreenCapture; permissions: PermissionQueries } {
  const generic = new NodeScreenshotsCapture();
  const capture = os === 'linux' ? new X11ShmCapture({ fallback: generic, env, os }) : generic;
  const mac = os === 'darwin' ? loadMacPermissions() : null;
  const permissions: PermissionQueries = {
    getScreenRecordingStatus: () => (mac ? (MAC_STATUS[mac.getAuthStatus('screen')] ?? 'unknown') : os === 'darwin' ? 'unknown' : 'granted'),
    isTrustedAccessibilityClient: (prompt) => {
      if (!mac) return true;
      const trusted = mac.getAuthStatus('accessibility') === 'authorized';
      if (!trusted && prompt) mac.askForAccessibilityAccess();
      return trusted;
    },
    captureProbeThumbnail: (width, height) => generic.probeThumbnail(width, height),
  };
  return { capture, permissions };
}
