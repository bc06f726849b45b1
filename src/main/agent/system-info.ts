/**
 * What the command bridge tells the backend about this machine in its connection URL.
 */
import os from 'node:os';
import type { Screen } from '../../platform/port.js';

/** The machine's system information as the connection URL carries it. */
export interface SystemInfo {
  platform: string;
  /** OS type name as the system reports it ("Windows_NT", "Darwin", "Linux"). */
  osType: string;
  osRelease: string;
  arch: string;
  hostname: string;
  username: string;
  homeDir: string;
  shell: string;
  screenWidth: number;
  screenHeight: number;
}

/** Reads the system information afresh on every call. */
export type SystemInfoProvider = () => SystemInfo;

/** Path of the command link under the backend base URL. */
export const LINK_PATH = '/api/electron/ws';

/** Reads the system information from the OS and the primary display of the platform's screen. */
export function createSystemInfoProvider(screen: Screen, env: NodeJS.ProcessEnv = process.env): SystemInfoProvider {
  return () => {
    const platform = os.platform();
    const size = screen.getPrimaryDisplay().size;
    return {
      platform,
      osType: os.type(),
      osRelease: os.release(),
      arch: os.arch(),
      hostname: os.hostname(),
      username: loginName(env),
      homeDir: os.homedir(),
      shell: platform === 'win32' ? 'powershell' : env.SHELL || '/bin/bash',
      screenWidth: size.width,
      screenHeight: size.height,
    };
  };
}

function loginName(env: NodeJS.ProcessEnv): string {
  try {
    return os.userInfo().username;
  } catch {
    // Containers without a password entry for the uid.
    return env.USER ?? env.USERNAME ?? '';
  }
}

/** The WebSocket URL of the command link, with the system information as its query. */
export function buildConnectionUrl(backendUrl: string, info: SystemInfo): string {
  const url = new URL(backendUrl);
  if (url.protocol === 'https:') url.protocol = 'wss:';
  else if (url.protocol === 'http:') url.protocol = 'ws:';
  url.pathname = `${url.pathname.replace(/\/+$/, '')}${LINK_PATH}`;
  url.search = new URLSearchParams([
    ['platform', info.platform],
    ['os_name', `${info.osType} ${info.osRelease}`],
    ['os_version', info.osRelease],
    ['arch', info.arch],
    ['hostname', info.hostname],
    ['username', info.username],
    ['home_dir', info.homeDir],
    ['shell', info.shell],
    ['screen_width', String(info.screenWidth)],
    ['screen_height', String(info.screenHeight)],
  ]).toString();
  url.hash = '';
  return url.toString();
}
