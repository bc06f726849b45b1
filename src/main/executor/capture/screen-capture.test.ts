import { chmodSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestingPlatform, type TestingPlatform } from '../../../platform/testing/index.js';
import { DisplayManager } from '../../overlay/display-manager.js';
import type { OverlayActionHooks } from '../../overlay/overlay-hooks.js';
import { SCREENSHOT_HELPER_SOURCE } from '../native/screenshot-helper-source.js';
import { NativeScreenshot, sourceHash } from './native-screenshot.js';
import { JPEG_QUALITY, ScreenCapturer } from './screen-capture.js';

function journalOverlay(journal: string[], contentProtectionReliable = false): OverlayActionHooks {
  return {
    hideForDesktopAction: async () => void journal.push('hide-action'),
    showAfterDesktopAction: () => void journal.push('show-action'),
    hideForScreenshot: async () => void journal.push('hide-shot'),
    showAfterScreenshot: () => void journal.push('show-shot'),
    contentProtectionReliable,
  };
}

async function decode(dataUrl: unknown) {
  expect(typeof dataUrl).toBe('string');
  const [prefix, base64] = String(dataUrl).split(',');
  expect(prefix).toBe('data:image/jpeg;base64');
  return sharp(Buffer.from(base64, 'base64')).metadata();
}

describe('captureScreenshot on the generic path', () => {
  let platform: TestingPlatform;
  let journal: string[];

  function capturer(options: { os?: 'linux' | 'win32' | 'darwin'; reliable?: boolean; native?: NativeScreenshot } = {}) {
    platform = createTestingPlatform({
      os: options.os ?? 'linux',
      displays: [
        { id: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 }, primary: true },
        { id: 7, bounds: { x: 1280, y: 0, width: 1920, height: 1080 }, scaleFactor: 2 },
      ],
    });
    const displays = new DisplayManager(platform.screen);
    journal = [];
    const overlay = journalOverlay(journal, options.reliable);
    const log: string[] = [];
    return {
      log,
      displays,
      capturer: new ScreenCapturer({ platform, displays, overlay, native: options.native, warn: (line) => void log.push(line) }),
    };
  }

  it('answers a JPEG of the active display at its logical size, hidden around the capture', async () => {
    const { capturer: shot, displays } = capturer();
    displays.setActiveDisplayId(7);
    const result = await shot.captureScreenshot();
    expect(result).toMatchObject({ success: true, resolution: '1920x1080' });
    expect(result.frontendScreenshot).toBe(result.screenshot);
    const meta = await decode(result.screenshot);
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1920, 1080]);
    expect(platform.capture.calls).toEqual([
      { display: expect.objectContaining({ id: 7, scaleFactor: 2 }), size: { width: 1920, height: 1080 }, quality: JPEG_QUALITY },
    ]);
    expect(journal).toEqual(['hide-shot', 'show-shot']);
  });

  it('hides nothing where the OS keeps the app out of captures', async () => {
    const { capturer: shot } = capturer({ os: 'win32', reliable: true });
    expect((await shot.captureScreenshot()).success).toBe(true);
    expect(journal).toEqual([]);
  });

  it.each([
    ['a capture failure', (p: TestingPlatform) => p.capture.failNext('No screen sources found'), 'Screenshot failed: No screen sources found'],
    [
      'an empty picture',
      (p: TestingPlatform) => {
        p.capture.respond = () => ({ data: new Uint8Array(0), format: 'jpeg', width: 0, height: 0 });
      },
      'Screenshot failed: Empty screenshot — check Screen Recording permission',
    ],
  ])('fails with %s and still brings the overlay back', async (_name, arrange, error) => {
    const { capturer: shot } = capturer();
    arrange(platform);
    expect(await shot.captureScreenshot()).toEqual({ success: false, error });
    expect(journal).toEqual(['hide-shot', 'show-shot']);
  });
});

/**
 * A fake compiler that logs its arguments and writes a fake helper, whose behaviour a mode
 * file decides: "ok" writes a JPEG and prints a size, "quiet" prints nothing, "old" exits 2,
 * "fail" exits 1.
 */
function fakeToolchain(dir: string) {
  const compilerLog = join(dir, 'compiler.log');
  const helperLog = join(dir, 'helper.log');
  const mode = join(dir, 'mode');
  const jpeg = join(dir, 'fixture.jpg');
  const compiler = join(dir, 'fake-swiftc');
  writeFileSync(mode, 'ok');
  const helper = [
    '#!/bin/sh',
    `echo "$@" >> '${helperLog}'`,
    `case "$(cat '${mode}')" in`,
    `  ok) cp '${jpeg}' "$2"; echo " 1512x982 " ;;`,
    `  quiet) cp '${jpeg}' "$2" ;;`,
    '  old) echo "macOS 14+ required" >&2; exit 2 ;;',
    '  *) echo "Error: capture refused" >&2; exit 1 ;;',
    'esac',
  ].join('\n');
  writeFileSync(
    compiler,
    [
      '#!/bin/sh',
      `echo "$@" >> '${compilerLog}'`,
      `if [ -e '${join(dir, 'compiler-broken')}' ]; then echo "error: no such module 'ScreenCaptureKit'" >&2; exit 1; fi`,
      'sleep 0.2',
      `cat > "$3" <<'HELPER'\n${helper}\nHELPER`,
      'chmod 755 "$3"',
    ].join('\n'),
  );
  chmodSync(compiler, 0o755);
  const lines = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n').filter(Boolean) : []);
  return {
    compiler,
    jpeg,
    setMode: (value: string) => writeFileSync(mode, value),
    breakCompiler: () => writeFileSync(join(dir, 'compiler-broken'), ''),
    compilerRuns: () => lines(compilerLog),
    helperRuns: () => lines(helperLog),
  };
}

describe('the macOS helper path with a fake compiler and helper', () => {
  let dir: string;
  let tools: ReturnType<typeof fakeToolchain>;
  let log: string[];

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavrin-native-test-'));
    tools = fakeToolchain(dir);
    await sharp({ create: { width: 8, height: 6, channels: 3, background: '#ff0000' } }).jpeg().toFile(tools.jpeg);
    log = [];
  });

  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  function native() {
    return new NativeScreenshot({ cacheDir: join(dir, 'cache'), compiler: tools.compiler, pid: 4242, now: () => 1700000000000, log: (line) => void log.push(line) });
  }

  it('names the helper after the MD5 of its source', () => {
    const helper = native();
    expect(helper.SOURCE_HASH).toMatch(/^[0-9a-f]{8}$/);
    expect(helper.SOURCE_HASH).toBe(sourceHash(SCREENSHOT_HELPER_SOURCE));
    expect(helper.BIN_PATH).toBe(join(dir, 'cache', `screenshot-helper-${helper.SOURCE_HASH}`));
    expect(helper.SRC_PATH).toBe(`${helper.BIN_PATH}.swift`);
    expect(sourceHash(`${SCREENSHOT_HELPER_SOURCE} `)).not.toBe(helper.SOURCE_HASH);
  });

  it('compiles once for every concurrent caller, with the fixed command line', async () => {
    const helper = native();
    const [first, second] = await Promise.all([helper.compile(), helper.compile()]);
    expect(first).toBe(helper.BIN_PATH);
    expect(second).toBe(helper.BIN_PATH);
    expect(await helper.compile()).toBe(helper.BIN_PATH);
    expect(tools.compilerRuns()).toEqual([
      `${helper.SRC_PATH} -o ${helper.BIN_PATH} -framework ScreenCaptureKit -framework AppKit -O -suppress-warnings`,
    ]);
    expect(readFileSync(helper.SRC_PATH, 'utf8')).toBe(SCREENSHOT_HELPER_SOURCE);
    expect(log).toEqual(['[NativeScreenshot] Helper compiled successfully']);
  });

  it('reuses a helper an earlier run left in the cache without compiling', async () => {
    await native().compile();
    const later = native();
    expect(await later.compile()).toBe(later.BIN_PATH);
    expect(tools.compilerRuns()).toHaveLength(1);
  });

  it('captures through the helper with its six arguments and removes the image file', async () => {
    const result = await native().captureScreenNative(1512, 982, 0.7, 69733378);
    expect(result?.resolution).toBe('1512x982');
    expect(Buffer.from(result!.base64, 'base64')).toEqual(readFileSync(tools.jpeg));
    const output = join(dir, 'cache', 'screenshot-1700000000000.jpg');
    expect(tools.helperRuns()).toEqual([`4242 ${output} 1512 982 0.7 69733378`]);
    expect(existsSync(output)).toBe(false);
  });

  it('takes the requested size when the helper prints none', async () => {
    tools.setMode('quiet');
    expect((await native().captureScreenNative(800, 600))?.resolution).toBe('800x600');
  });

  it('turns native capture off for the run after exit code 2, and the screenshots go generic with hiding', async () => {
    const helper = native();
    tools.setMode('old');
    const platform = createTestingPlatform({ os: 'darwin' });
    const journal: string[] = [];
    const shot = new ScreenCapturer({
      platform,
      displays: new DisplayManager(platform.screen),
      overlay: journalOverlay(journal),
      native: helper,
      warn: () => {},
    });
    const first = await shot.captureScreenshot();
    const second = await shot.captureScreenshot();
    expect([first.success, first.resolution, second.success, second.resolution]).toEqual([true, '1920x1080', true, '1920x1080']);
    expect(tools.helperRuns()).toHaveLength(1);
    expect(helper.unsupported).toBe(true);
    expect(platform.capture.calls).toHaveLength(2);
    expect(journal).toEqual(['hide-shot', 'show-shot', 'hide-shot', 'show-shot']);
    expect(log).toContain('[NativeScreenshot] macOS 14+ required — disabling native capture');
  });

  it('uses the helper without hiding anything when it works', async () => {
    const platform = createTestingPlatform({ os: 'darwin' });
    const journal: string[] = [];
    const shot = new ScreenCapturer({ platform, displays: new DisplayManager(platform.screen), overlay: journalOverlay(journal), native: native() });
    const result = await shot.captureScreenshot();
    expect(result).toMatchObject({ success: true, resolution: '1512x982' });
    expect(String(result.screenshot).startsWith('data:image/jpeg;base64,')).toBe(true);
    expect(journal).toEqual([]);
    expect(platform.capture.calls).toHaveLength(0);
    expect(tools.helperRuns()[0]).toMatch(/ 1920 1080 0\.7 1$/);
  });

  it('tries the helper again after an ordinary failure', async () => {
    const helper = native();
    tools.setMode('fail');
    expect(await helper.captureScreenNative(10, 10)).toBeNull();
    tools.setMode('ok');
    expect(await helper.captureScreenNative(10, 10)).not.toBeNull();
    expect(log).toContain('[NativeScreenshot] Capture failed: Error: capture refused');
    expect(readdirSync(join(dir, 'cache')).filter((name) => name.endsWith('.jpg'))).toEqual([]);
  });

  it('goes generic once when the built helper vanished, then rebuilds', async () => {
    const helper = native();
    await helper.compile();
    rmSync(helper.BIN_PATH);
    expect(await helper.captureScreenNative(10, 10)).toBeNull();
    expect(await helper.captureScreenNative(10, 10)).not.toBeNull();
    expect(tools.compilerRuns()).toHaveLength(2);
  });

  it('stops trying after a failed compile', async () => {
    tools.breakCompiler();
    const helper = native();
    expect(await helper.captureScreenNative(10, 10)).toBeNull();
    expect(await helper.captureScreenNative(10, 10)).toBeNull();
    expect(await helper.compile()).toBeNull();
    expect(tools.compilerRuns()).toHaveLength(1);
    expect(log).toEqual(["[NativeScreenshot] Compilation failed: error: no such module 'ScreenCaptureKit'"]);
  });

  it('reports a missing compiler as a failed compile', async () => {
    const helper = new NativeScreenshot({ cacheDir: join(dir, 'cache'), compiler: join(dir, 'no-such-swiftc'), log: (line) => void log.push(line) });
    expect(await helper.compile()).toBeNull();
    expect(log).toEqual([`[NativeScreenshot] Compilation failed: ${join(dir, 'no-such-swiftc')} not found`]);
  });

  it('refuses a cache that others can write to', async () => {
    const shared = join(dir, 'cache');
    await native().compile();
    chmodSync(shared, 0o777);
    const helper = native();
    expect(await helper.captureScreenNative(10, 10)).toBeNull();
    expect(tools.helperRuns()).toEqual([]);
    expect(log.at(-1)).toMatch(/is not a private directory of this user/);
  });
});
