import type { OsPlatform } from '../../platform/port.js';

/** First Windows build whose capture exclusion keeps windows out of every screen capture. */
export const FIRST_RELIABLE_WINDOWS_BUILD = 19041;

/**
 * True only on Windows when the build number (the third dot-separated component of the OS
 * release text, as in "10.0.19045") is an integer of at least 19041. Anything unreadable
 * counts as unreliable, so the overlay is hidden for screenshots instead.
 */
export function computeContentProtectionReliable(os: OsPlatform, release: string | null | undefined): boolean {
  if (os !== 'win32' || typeof release !== 'string') return false;
  const build = release.trim().split('.')[2];
  if (build === undefined || !/^\d+$/.test(build)) return false;
  return Number(build) >= FIRST_RELIABLE_WINDOWS_BUILD;
}
