import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { BROWSER_PATH_ENV, browserCandidates, findChromePath, type ChromeSearch } from './find-chrome-path.js';
import { lookupProgram } from './lookup-runner.js';

const LINUX = [
  '/usr/bin/google-chrome',
  '/usr/bin/google-chrome-stable',
  '/usr/bin/chromium-browser',
  '/usr/bin/chromium',
  '/usr/bin/microsoft-edge',
  '/usr/bin/brave-browser',
];

describe('browserCandidates', () => {
  it.each([
    [
      'Windows with its folders set',
      'win32',
      { PROGRAMFILES: 'D:\\PF', 'PROGRAMFILES(X86)': 'D:\\PF86', LOCALAPPDATA: 'E:\\Local' },
      [
        'D:\\PF\\Google\\Chrome\\Application\\chrome.exe',
        'D:\\PF86\\Google\\Chrome\\Application\\chrome.exe',
        'E:\\Local\\Google\\Chrome\\Application\\chrome.exe',
        'D:\\PF\\Microsoft\\Edge\\Application\\msedge.exe',
        'D:\\PF86\\Microsoft\\Edge\\Application\\msedge.exe',
        'D:\\PF\\BraveSoftware\\Brave-Browser\\Application\\brave.exe',
        'E:\\Local\\BraveSoftware\\Brave-Browser\\Application\\brave.exe',
      ],
    ],
    [
      'Windows with the default folders',
      'win32',
      {},
      [
        'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
        'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
        'C:\\Users\\ann\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
        'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
        'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
        'C:\\Program Files\\BraveSoftware\\Brave-Browser\\Application\\brave.exe',
        'C:\\Users\\ann\\AppData\\Local\\BraveSoftware\\Brave-Browser\\Application\\brave.exe',
      ],
    ],
    [
      'macOS',
      'darwin',
      {},
      [
        '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
        '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
        '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
      ],
    ],
    ['Linux', 'linux', {}, LINUX],
    ['other systems as Linux', 'freebsd', {}, LINUX],
  ] as const)('lists %s', (_name, os, env, expected) => {
    expect(browserCandidates(os, { ...env }, 'C:\\Users\\ann')).toEqual(expected);
  });
});

/** A search over a made-up machine: `files` exist, `answers` are what the finder prints. */
function search(os: ChromeSearch['os'], files: string[], answers: Record<string, string> = {}, env: NodeJS.ProcessEnv = {}) {
  const lines: string[] = [];
  const asked: string[] = [];
  const result = findChromePath({
    os,
    env,
    home: '/home/ann',
    exists: (path) => files.includes(path),
    lookup: (tool, name) => {
      asked.push(`${tool} ${name}`);
      return answers[name] ?? null;
    },
    log: (line) => lines.push(line),
  });
  return { result, lines, asked };
}

describe('findChromePath', () => {
  it('takes the first candidate that exists and asks no finder', () => {
    const found = search('linux', ['/usr/bin/brave-browser', '/usr/bin/chromium']);
    expect(found.result).toBe('/usr/bin/chromium');
    expect(found.lines).toEqual(['[Browser] Found browser at: /usr/bin/chromium']);
    expect(found.asked).toEqual([]);
  });

  it('prefers the configured browser when it exists', () => {
    const found = search('linux', ['/opt/mine/chrome', '/usr/bin/chromium'], {}, { [BROWSER_PATH_ENV]: ' /opt/mine/chrome ' });
    expect(found.result).toBe('/opt/mine/chrome');
    expect(found.lines).toEqual(['[Browser] Found browser at: /opt/mine/chrome']);
  });

  it('says so and searches on when the configured browser is missing', () => {
    const found = search('linux', ['/usr/bin/chromium'], {}, { [BROWSER_PATH_ENV]: '/opt/gone/chrome' });
    expect(found.result).toBe('/usr/bin/chromium');
    expect(found.lines[0]).toBe(`[Browser] ${BROWSER_PATH_ENV} names a missing file: /opt/gone/chrome`);
  });

  it('asks "which" in order on Linux and skips answers that do not exist', () => {
    const found = search('linux', ['/opt/bin/chromium'], {
      'google-chrome-stable': '/nowhere/google-chrome-stable',
      chromium: '/opt/bin/chromium',
      'microsoft-edge': '/opt/bin/microsoft-edge',
    });
    expect(found.result).toBe('/opt/bin/chromium');
    expect(found.asked).toEqual(['which google-chrome', 'which google-chrome-stable', 'which chromium-browser', 'which chromium']);
    expect(found.lines).toEqual(['[Browser] Found browser via which: /opt/bin/chromium']);
  });

  it('asks "where" for chrome.exe, then msedge.exe, on Windows', () => {
    const edge = 'D:\\Apps\\msedge.exe';
    const found = search('win32', [edge], { 'msedge.exe': edge });
    expect(found.result).toBe(edge);
    expect(found.asked).toEqual(['where chrome.exe', 'where msedge.exe']);
    expect(found.lines).toEqual([`[Browser] Found browser via PATH: ${edge}`]);
  });

  it('yields nothing and names the searched places when no browser is found', () => {
    const found = search('darwin', []);
    expect(found.result).toBeNull();
    expect(found.asked).toHaveLength(5);
    expect(found.lines).toEqual([
      `[Browser] No Chrome/Edge/Chromium found. Searched: ${browserCandidates('darwin', {}, '/home/ann').join(', ')}`,
    ]);
  });
});

describe('lookupProgram', () => {
  it('yields the first line of "which" for an installed program', () => {
    const found = lookupProgram('which', 'sh');
    expect(found).toMatch(/\/sh$/);
    expect(existsSync(found!)).toBe(true);
  });

  it('yields null for a program that is not installed, and for a finder that is missing', () => {
    expect(lookupProgram('which', 'no-such-program-for-tavrin')).toBeNull();
    expect(lookupProgram('where', 'sh')).toBeNull();
  });
});
