/**
 * Test fixtures of the path policy: a temporary home and data directory on the real file
 * system with credential files and symbolic links into them, and a model Windows volume.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fakeWindowsResolver } from './fake-windows-resolver.js';
import { hostPathPolicyContext, type PathPolicyContext } from './path-policy.js';

/** A temporary tree: {root}/home, {root}/data and the working directory {root}/work/sub. */
export interface PathFixture {
  root: string;
  home: string;
  data: string;
  work: string;
  /** A Linux policy context on this tree; relative paths start at `cwd` (default `work`). */
  context(cwd?: string): PathPolicyContext;
  /** Fills "{root}", "{home}" and "{data}" in a path text. */
  fill(text: string): string;
  dispose(): void;
}

const HOME_FILES = [
  '.ssh/id_rsa', '.ssh/id_ed25519.pub', '.ssh/authorized_keys', '.ssh/config', '.ssh/known_hosts',
  '.aws/credentials', '.aws/config', '.netrc', '.kube/config', '.gnupg/pubring.kbx', 'plain.txt',
];

/** Link (relative to the tree's root) → target, as written into the link. */
const LINKS: ReadonlyArray<[string, (tree: { root: string; home: string; data: string }) => string]> = [
  ['home/keys', () => './.ssh'],
  ['home/chain2', (t) => path.join(t.home, '.ssh')],
  ['home/chain1', () => 'chain2'],
  ['home/deep/link', () => '../keys'],
  ['home/awslink', () => '.aws'],
  ['home/cred.txt', () => '.aws/credentials'],
  ['home/notes.txt', () => '.netrc'],
  ['home/docs/n.txt', () => '../.netrc'],
  ['home/kubelink', () => '.kube/config'],
  ['home/sessionlink', (t) => path.join(t.data, '.session')],
  ['home/datalink', (t) => t.data],
  ['home/newkey', () => '.ssh/id_new'],
  ['home/syslink', () => '/usr/lib'],
  ['work/syslib', () => '/usr/lib'],
  ['work/chainsys', () => 'syslib'],
  ['work/etclink', () => '/etc'],
];

/** Builds the temporary tree; `dispose` removes it. */
export function createPathFixture(): PathFixture {
  const root = realpathSync(mkdtempSync(path.join(tmpdir(), 'tavrin-paths-')));
  const home = path.join(root, 'home');
  const data = path.join(root, 'data');
  const work = path.join(root, 'work', 'sub');
  const write = (file: string) => {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, `contents of ${path.basename(file)}\n`);
  };
  HOME_FILES.forEach((file) => write(path.join(home, file)));
  ['.session', 'approval-config.json', 'sub/.session'].forEach((file) => write(path.join(data, file)));
  mkdirSync(work, { recursive: true });
  for (const [at, target] of LINKS) {
    const link = path.join(root, at);
    mkdirSync(path.dirname(link), { recursive: true });
    symlinkSync(target({ root, home, data }), link);
  }
  const fill = (text: string) => text.replaceAll('{root}', root).replaceAll('{home}', home).replaceAll('{data}', data);
  return {
    root,
    home,
    data,
    work,
    fill,
    context: (cwd = work) => ({ ...hostPathPolicyContext('linux', home, data), cwd: () => cwd }),
    dispose: () => rmSync(root, { recursive: true, force: true }),
  };
}

/** The home and data directories of the model Windows user. */
export const WINDOWS_HOME = 'C:\\Users\\me';
export const WINDOWS_DATA = 'C:\\Users\\me\\AppData\\Roaming\\Tavrin Desktop';

/** A Windows policy context over a model volume with links, junctions and 8.3 short names. */
export function windowsContext(cwd = 'C:\\Users\\me\\Documents'): PathPolicyContext {
  const resolver = fakeWindowsResolver({
    existing: [
      'C:\\Users\\me\\.ssh\\id_rsa',
      'C:\\Users\\me\\.aws\\credentials',
      'C:\\Users\\me\\Documents\\notes.txt',
      `${WINDOWS_DATA}\\.session`,
      'C:\\Windows\\System32\\drivers\\etc\\hosts',
      'C:\\Program Files\\app',
      'C:\\Program Files (x86)\\app',
      'D:\\data',
    ],
    links: {
      'C:\\Users\\me\\keys': 'C:\\Users\\me\\.ssh',
      'C:\\Users\\me\\winlink': 'C:\\Windows',
      'C:\\Users\\me\\share': '\\\\server\\share',
      'C:\\Users\\me\\Documents\\id.txt': '..\\.ssh\\id_rsa',
    },
    shortNames: {
      'C:\\Users\\LONGUS~1': 'C:\\Users\\me',
      'C:\\Users\\me\\SSH~1': 'C:\\Users\\me\\.ssh',
      'C:\\WINDOW~1': 'C:\\Windows',
      'C:\\PROGRA~1': 'C:\\Program Files',
      'C:\\PROGRA~2': 'C:\\Program Files (x86)',
      'C:\\Users\\me\\AppData\\Roaming\\TAVRIN~1': WINDOWS_DATA,
      'C:\\Users\\me\\DOCUME~1': 'C:\\Users\\me\\Documents',
    },
  });
  return { os: 'win32', pathApi: path.win32, home: WINDOWS_HOME, userData: WINDOWS_DATA, cwd: () => cwd, resolver };
}
