/**
 * Test fixture: a private Xorg server on the dummy video driver with several real RandR outputs
 * laid out side by side (two monitors on one X screen, as a desk with two displays has), on a
 * free display number, optionally with a window manager, torn down by `stop()`. Xvfb cannot
 * stand in here: it gives each screen a single output.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { announcedDisplay, programsOn, requireTool, startWindowManager, stopServer, tailOf, type XvfbServer } from './xvfb.js';

/** The size of one monitor. */
export interface MonitorSize {
  width: number;
  height: number;
}

/** What to start. */
export interface XorgDummyOptions {
  /** The monitors, left to right; the first is the primary one. Default: two of 1280 × 800. */
  monitors?: MonitorSize[];
  /** Starts openbox so that EWMH tools (wmctrl) work. */
  windowManager?: boolean;
}

/** A monitor of the running server as RandR reports it. */
export interface XorgMonitor extends MonitorSize {
  /** The RandR output name, for example "DUMMY1". */
  output: string;
  x: number;
  y: number;
}

/** A running Xorg server with its monitors; `width`/`height` are those of the whole X screen. */
export interface XorgDummyServer extends XvfbServer {
  monitors: XorgMonitor[];
}

/** Where Debian installs the dummy video driver (package xserver-xorg-video-dummy). */
const DUMMY_DRIVER_PATHS = ['/usr/lib/xorg/modules/drivers/dummy_drv.so'];
/** Longest wait for the server to take its display number. */
const START_TIMEOUT_MS = 15_000;

/** Fails with the Debian packages to install when Xorg, its dummy driver or xrandr is missing. */
export function requireXorgDummy(): void {
  const found = spawnSync('sh', ['-c', 'command -v Xorg'], { encoding: 'utf8' });
  if (found.status !== 0) {
    throw new Error('Xorg is not installed: apt-get install --no-install-recommends xserver-xorg-core xserver-xorg-video-dummy');
  }
  if (!DUMMY_DRIVER_PATHS.some((path) => existsSync(path))) {
    throw new Error('The Xorg dummy video driver is not installed: apt-get install --no-install-recommends xserver-xorg-video-dummy');
  }
  requireTool('xrandr');
}

/** The timings of a mode of that size at 60 Hz, as `xrandr --newmode` takes them after the name. */
function modeTimings(size: MonitorSize): string[] {
  const hTotal = size.width + 160;
  const vTotal = size.height + 30;
  const clock = ((hTotal * vTotal * 60) / 1e6).toFixed(2);
  const h = [size.width, size.width + 48, size.width + 80, hTotal];
  const v = [size.height, size.height + 3, size.height + 9, vTotal];
  return [clock, ...h.map(String), ...v.map(String), '+hsync', '-vsync'];
}

function modeName(size: MonitorSize): string {
  return `tavrin-${size.width}x${size.height}`;
}

/** The server's configuration: the dummy driver, no input devices, a screen wide enough for all monitors. */
function xorgConf(monitors: MonitorSize[]): string {
  const width = monitors.reduce((sum, monitor) => sum + monitor.width, 0);
  const height = Math.max(...monitors.map((monitor) => monitor.height));
  // Four bytes a pixel, in kilobytes, with room to spare.
  const videoRam = Math.ceil((width * height * 4 * 2) / 1024);
  return `Section "ServerFlags"
  Option "AutoAddDevices" "false"
  Option "AutoEnableDevices" "false"
  Option "DontVTSwitch" "true"
EndSection
Section "Device"
  Identifier "dummy"
  Driver "dummy"
  VideoRam ${videoRam}
EndSection
Section "Monitor"
  Identifier "monitor"
  HorizSync 5.0-1000.0
  VertRefresh 5.0-200.0
EndSection
Section "Screen"
  Identifier "screen"
  Device "dummy"
  Monitor "monitor"
  DefaultDepth 24
  SubSection "Display"
    Depth 24
    Virtual ${width} ${height}
  EndSubSection
EndSection
`;
}

/** The active monitors as `xrandr --listmonitors` reports them. */
export function listRandrMonitors(env: NodeJS.ProcessEnv): XorgMonitor[] {
  const result = spawnSync('xrandr', ['--listmonitors'], { env, encoding: 'utf8', timeout: 10_000 });
  if (result.status !== 0) throw new Error(`xrandr --listmonitors failed (${result.status}): ${result.stderr}`);
  const monitors: XorgMonitor[] = [];
  // " 1: +DUMMY1 1280/339x800/212+1280+0  DUMMY1"
  for (const match of result.stdout.matchAll(/^\s*\d+: \+\*?(\S+) (\d+)\/\d+x(\d+)\/\d+\+(\d+)\+(\d+)/gm)) {
    monitors.push({ output: match[1], width: Number(match[2]), height: Number(match[3]), x: Number(match[4]), y: Number(match[5]) });
  }
  return monitors;
}

/** Starts Xorg on the dummy driver on a free display (chosen by the server itself through -displayfd) and lays out its monitors. */
export async function startXorgDummy(options: XorgDummyOptions = {}): Promise<XorgDummyServer> {
  requireXorgDummy();
  const sizes = options.monitors ?? [
    { width: 1280, height: 800 },
    { width: 1280, height: 800 },
  ];
  if (sizes.length === 0) throw new Error('An X server needs at least one monitor');
  const folder = mkdtempSync(join(tmpdir(), 'tavrin-xorg-'));
  const config = join(folder, 'xorg.conf');
  const logfile = join(folder, 'xorg.log');
  // An empty configuration folder of its own, so that the system's snippets are not read.
  const configdir = join(folder, 'conf.d');
  mkdirSync(configdir);
  writeFileSync(config, xorgConf(sizes));

  const server = spawn(
    'Xorg',
    ['-displayfd', '3', '-config', config, '-configdir', configdir, '-logfile', logfile, '-nolisten', 'tcp', '-novtswitch', '-sharevts', '-noreset'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const children: ChildProcess[] = [];
  const stderr = tailOf(server);
  const log = () => (existsSync(logfile) ? readFileSync(logfile, 'utf8').split('\n').filter((line) => line.includes('(EE)')).join('\n') : '');

  const stop = async () => {
    await stopServer(server, children);
    rmSync(folder, { recursive: true, force: true });
  };

  try {
    const displayNumber = await announcedDisplay(server, START_TIMEOUT_MS, {
      late: () => `Xorg did not start:\n${stderr()}\n${log()}`,
      exited: (code) => `Xorg exited with ${code}:\n${stderr()}\n${log()}`,
    });
    const display = `:${displayNumber}`;
    const { env, launch, run } = programsOn(display, children);

    // The outputs the driver offers, in order; the first ones get the monitors, left to right.
    const outputs = [...run('xrandr', ['--query']).matchAll(/^(\S+) (?:dis)?connected/gm)].map((match) => match[1]);
    if (outputs.length < sizes.length) throw new Error(`The dummy driver offers ${outputs.length} outputs, ${sizes.length} are needed: ${outputs.join(', ')}`);
    for (const size of new Map(sizes.map((size) => [modeName(size), size])).values()) {
      run('xrandr', ['--newmode', modeName(size), ...modeTimings(size)]);
    }
    let x = 0;
    sizes.forEach((size, index) => {
      const output = outputs[index];
      const mode = modeName(size);
      run('xrandr', ['--addmode', output, mode]);
      run('xrandr', ['--output', output, '--mode', mode, '--pos', `${x}x0`, ...(index === 0 ? ['--primary'] : [])]);
      x += size.width;
    });
    const monitors = listRandrMonitors(env);
    const expected = sizes.map((size, index) => ({ output: outputs[index], ...size, x: sizes.slice(0, index).reduce((sum, left) => sum + left.width, 0), y: 0 }));
    if (JSON.stringify(monitors) !== JSON.stringify(expected)) {
      throw new Error(`Xorg did not lay out the monitors as asked: ${JSON.stringify(monitors)} instead of ${JSON.stringify(expected)}`);
    }

    const xserver: XorgDummyServer = {
      display,
      width: x,
      height: Math.max(...sizes.map((size) => size.height)),
      env,
      launch,
      run,
      stop,
      monitors,
    };
    if (options.windowManager) await startWindowManager(launch, env);
    return xserver;
  } catch (error) {
    await stop();
    throw error;
  }
}
