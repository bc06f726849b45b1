/**
 * Operating-system permissions the agent depends on: screen recording and accessibility on
 * macOS (nothing to grant elsewhere), the settings pages that grant them, and the Wayland
 * test that keeps synthetic input off sessions where it cannot work.
 */
import type { PermissionCheckRecord, PermissionStatus } from '../../../bridge/records.js';
import type { OsPlatform, Platform, RawImage } from '../../../platform/port.js';

/** System Settings page of the screen-recording permission. */
export const SCREEN_RECORDING_SETTINGS_URL = 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';
/** System Settings page of the accessibility permission. */
export const ACCESSIBILITY_SETTINGS_URL = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility';

/** The check result with the diagnostic detail that never reaches the UI. */
export interface PermissionCheckDetail extends PermissionCheckRecord {
  _debug?: { status: string; probe: string; accessibilityTrusted: boolean };
}

type PermissionPlatform = Pick<Platform, 'os' | 'permissions' | 'shell'>;

/** True when synthetic input may run as far as accessibility is concerned (always outside macOS). */
export function isAccessibilityGranted(platform: PermissionPlatform): boolean {
  return accessibilityTrusted(platform, false);
}

/** Asks macOS to show its accessibility prompt when the app is not trusted yet; the current answer. */
export function requestAccessibility(platform: PermissionPlatform): boolean {
  return accessibilityTrusted(platform, true);
}

/** macOS's answer whether the app may drive input (asking the user first with `prompt`); a failed query is a no. */
function accessibilityTrusted(platform: PermissionPlatform, prompt: boolean): boolean {
  if (platform.os !== 'darwin') return true;
  try {
    return platform.permissions.isTrustedAccessibilityClient(prompt);
  } catch {
    return false;
  }
}

function openSettings(platform: PermissionPlatform, url: string): void {
  // Returns at once: the settings page opens on its own time.
  platform.shell.openExternal(url).catch((error: unknown) => {
    console.warn(`[permissions] could not open ${url}: ${error instanceof Error ? error.message : String(error)}`);
  });
}

/** Opens the screen-recording page of System Settings. */
export function openScreenRecordingSettings(platform: PermissionPlatform): void {
  openSettings(platform, SCREEN_RECORDING_SETTINGS_URL);
}

/** Opens the accessibility page of System Settings. */
export function openAccessibilitySettings(platform: PermissionPlatform): void {
  openSettings(platform, ACCESSIBILITY_SETTINGS_URL);
}

/** True only on a Linux Wayland session (XDG_SESSION_TYPE). */
export function isWaylandSession(os: OsPlatform, env: NodeJS.ProcessEnv): boolean {
  return os === 'linux' && (env.XDG_SESSION_TYPE ?? '').toLowerCase() === 'wayland';
}

/** True when any pixel of the thumbnail has colour: an all-black picture is what a refused capture gives. */
export function hasColouredPixel(image: RawImage): boolean {
  const { pixels } = image;
  for (let offset = 0; offset + 3 < pixels.length; offset += 4) {
    if (pixels[offset] !== 0 || pixels[offset + 1] !== 0 || pixels[offset + 2] !== 0) return true;
  }
  return false;
}

/** Probes capture with a small thumbnail; a failure counts as denied. */
async function probeCapture(platform: PermissionPlatform): Promise<{ granted: boolean; outcome: string }> {
  const capture = platform.permissions.captureProbeThumbnail;
  if (!capture) return { granted: false, outcome: 'no probe on this host' };
  try {
    const image = await capture.call(platform.permissions, 100, 100);
    if (!image) return { granted: false, outcome: 'no screen source' };
    if (image.width === 0 || image.height === 0) return { granted: false, outcome: 'empty thumbnail' };
    const granted = hasColouredPixel(image);
    return { granted, outcome: granted ? 'coloured pixels' : 'all black' };
  } catch (error) {
    return { granted: false, outcome: `probe failed: ${error instanceof Error ? error.message : String(error)}` };
  }
}

/** Both permission statuses; `_debug` carries how they were found. */
export async function checkAllPermissions(
  platform: PermissionPlatform,
  options: { development?: boolean } = {},
): Promise<PermissionCheckDetail> {
  if (platform.os !== 'darwin') return { screenRecording: 'not-applicable', accessibility: 'not-applicable' };
  const accessibilityTrusted = isAccessibilityGranted(platform);
  let status = 'unknown';
  try {
    status = platform.permissions.getScreenRecordingStatus();
  } catch {}
  let screenGranted = status === 'granted';
  let probe = 'not needed';
  if (!screenGranted) {
    const outcome = await probeCapture(platform);
    screenGranted = outcome.granted;
    probe = outcome.outcome;
  }
  if (options.development) {
    console.log(`[permissions] screen status=${status} probe=${probe} accessibility=${accessibilityTrusted}`);
  }
  const toStatus = (granted: boolean): PermissionStatus => (granted ? 'granted' : 'denied');
  return {
    screenRecording: toStatus(screenGranted),
    accessibility: toStatus(accessibilityTrusted),
    _debug: { status, probe, accessibilityTrusted },
  };
}

/** The handler functions of the "permissions:" operations, by channel. */
export interface PermissionHandlers {
  'permissions:check'(): Promise<PermissionCheckRecord>;
  'permissions:request-accessibility'(): Promise<boolean>;
  'permissions:open-screen-recording'(): Promise<void>;
  'permissions:open-accessibility'(): Promise<void>;
}

/** Builds the "permissions:" handlers; none of them throws. */
export function createPermissionHandlers(
  platform: PermissionPlatform,
  options: { development?: boolean } = {},
): PermissionHandlers {
  return {
    'permissions:check': async () => {
      const { screenRecording, accessibility } = await checkAllPermissions(platform, options);
      return { screenRecording, accessibility };
    },
    'permissions:request-accessibility': async () => requestAccessibility(platform),
    'permissions:open-screen-recording': async () => openScreenRecordingSettings(platform),
    'permissions:open-accessibility': async () => openAccessibilitySettings(platform),
  };
}
