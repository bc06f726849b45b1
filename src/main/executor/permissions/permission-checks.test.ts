import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OsPlatform, RawImage } from '../../../platform/port.js';
import { createTestingPlatform } from '../../../platform/testing/index.js';
import {
  ACCESSIBILITY_SETTINGS_URL,
  SCREEN_RECORDING_SETTINGS_URL,
  checkAllPermissions,
  createPermissionHandlers,
  isWaylandSession,
} from './permission-checks.js';

function thumbnail(colour: [number, number, number] | null, size = 4): RawImage {
  const pixels = new Uint8Array(size * size * 4);
  // Fully opaque black everywhere: the alpha byte alone must not count as colour.
  for (let offset = 3; offset < pixels.length; offset += 4) pixels[offset] = 255;
  if (colour) pixels.set([...colour, 255], pixels.length - 4);
  return { width: size, height: size, pixels };
}

function macPlatform(options: { status?: string; trusted?: boolean; probe?: () => Promise<RawImage | null> }) {
  const platform = createTestingPlatform({ os: 'darwin' });
  platform.permissions.screenRecordingStatus = options.status ?? 'denied';
  platform.permissions.accessibilityTrusted = options.trusted ?? true;
  const probe = options.probe;
  const probeSizes: number[][] = [];
  if (probe) {
    Object.assign(platform.permissions, {
      captureProbeThumbnail: (width: number, height: number) => {
        probeSizes.push([width, height]);
        return probe();
      },
    });
  }
  return { platform, probeSizes };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('permission checks', () => {
  it.each(['win32', 'linux'] as OsPlatform[])('answers not-applicable on %s and grants accessibility without a prompt', async (os) => {
    const platform = createTestingPlatform({ os });
    platform.permissions.accessibilityTrusted = false;
    const handlers = createPermissionHandlers(platform);
    expect(await handlers['permissions:check']()).toEqual({ screenRecording: 'not-applicable', accessibility: 'not-applicable' });
    expect(await handlers['permissions:request-accessibility']()).toBe(true);
    expect(platform.permissions.accessibilityPrompts).toBe(0);
  });

  it.each([
    ['a coloured pixel despite a stale denied status', 'denied', async () => thumbnail([0, 0, 9]), 'granted', 'coloured pixels'],
    ['an entirely black picture', 'denied', async () => thumbnail(null), 'denied', 'all black'],
    ['no screen source', 'not-determined', async () => null, 'denied', 'no screen source'],
    ['an empty thumbnail', 'denied', async () => ({ width: 0, height: 0, pixels: new Uint8Array(0) }), 'denied', 'empty thumbnail'],
    ['a failing probe', 'restricted', async () => { throw new Error('capture refused'); }, 'denied', 'probe failed: capture refused'],
  ])('on macOS with %s, screen recording is reported accordingly', async (_name, status, probe, expected, outcome) => {
    const { platform, probeSizes } = macPlatform({ status, probe });
    const detail = await checkAllPermissions(platform);
    expect(detail.screenRecording).toBe(expected);
    expect(detail._debug).toEqual({ status, probe: outcome, accessibilityTrusted: true });
    expect(probeSizes).toEqual([[100, 100]]);
  });

  it('trusts a granted status without probing', async () => {
    const probe = vi.fn(async () => thumbnail(null));
    const { platform, probeSizes } = macPlatform({ status: 'granted', trusted: false, probe });
    expect(await createPermissionHandlers(platform)['permissions:check']()).toEqual({ screenRecording: 'granted', accessibility: 'denied' });
    expect(probeSizes).toEqual([]);
  });

  it('leaves the diagnostic field out of the answer and logs it in development', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { platform } = macPlatform({ status: 'denied', probe: async () => thumbnail([1, 0, 0]) });
    const answer = await createPermissionHandlers(platform, { development: true })['permissions:check']();
    expect(Object.keys(answer).sort()).toEqual(['accessibility', 'screenRecording']);
    expect(log).toHaveBeenCalledWith('[permissions] screen status=denied probe=coloured pixels accessibility=true');
  });

  it('asks macOS with its prompt and answers the current trust', async () => {
    const { platform } = macPlatform({ trusted: false });
    expect(await createPermissionHandlers(platform)['permissions:request-accessibility']()).toBe(false);
    expect(platform.permissions.accessibilityPrompts).toBe(1);
  });

  it('opens the two settings pages and does not fail when opening fails', async () => {
    const platform = createTestingPlatform({ os: 'darwin' });
    const handlers = createPermissionHandlers(platform);
    await handlers['permissions:open-screen-recording']();
    await handlers['permissions:open-accessibility']();
    expect(platform.shell.opened).toEqual([SCREEN_RECORDING_SETTINGS_URL, ACCESSIBILITY_SETTINGS_URL]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    platform.shell.failNext('no handler');
    await expect(handlers['permissions:open-accessibility']()).resolves.toBeUndefined();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(warn).toHaveBeenCalledWith(`[permissions] could not open ${ACCESSIBILITY_SETTINGS_URL}: no handler`);
  });

  it.each([
    ['linux', 'wayland', true],
    ['linux', 'Wayland', true],
    ['linux', 'x11', false],
    ['linux', undefined, false],
    ['darwin', 'wayland', false],
  ] as const)('isWaylandSession on %s with XDG_SESSION_TYPE=%s is %s', (os, type, expected) => {
    expect(isWaylandSession(os, type === undefined ? {} : { XDG_SESSION_TYPE: type })).toBe(expected);
  });
});
