/**
 * Test fixture: what other local processes can see of ours, read from /proc as they would. The
 * listening TCP sockets of a process tree, every process's command line and environment holding
 * a text, and a probe run as another process (optionally as another user) that looks for a secret
 * and for DevTools endpoints on every loopback port.
 */
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Process ids under /proc. */
function allPids(): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number);
}

/** The parent's process id, or none when the process is gone. */
export function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may hold spaces; the parent id follows the state.
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

/** A process and all its descendants (those alive now). */
export function processTree(root: number): number[] {
  const parents = new Map(allPids().map((pid) => [pid, parentOf(pid)]));
  const tree = new Set([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (parent !== null && tree.has(parent) && !tree.has(pid)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  return [...tree];
}

/** Processes whose command line holds the text. */
export function processesWithArgument(text: string): number[] {
  return allPids().filter((pid) => readOrEmpty(`/proc/${pid}/cmdline`).includes(text));
}

function readOrEmpty(path: string): string {
  try {
    return readFileSync(path, 'latin1');
  } catch {
    return '';
  }
}

/** Inodes of the TCP sockets (IPv4 and IPv6) in the listening state. */
export function listeningTcpInodes(): Set<string> {
  const found = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readOrEmpty(table).split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // st 0A is LISTEN; the inode is the tenth field.
      if (fields[3] === '0A') found.add(fields[9]);
    }
  }
  return found;
}

/** The socket inodes a process holds open. */
export function socketInodesOf(pid: number): string[] {
  let fds: string[];
  try {
    fds = readdirSync(`/proc/${pid}/fd`);
  } catch {
    return [];
  }
  const inodes: string[] = [];
  for (const fd of fds) {
    try {
      const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (match) inodes.push(match[1]);
    } catch {
      // Closed meanwhile.
    }
  }
  return inodes;
}

/** The processes of the tree that hold a listening TCP socket, with their command names. */
export function listenersIn(pids: readonly number[]): string[] {
  const listening = listeningTcpInodes();
  return pids
    .filter((pid) => socketInodesOf(pid).some((inode) => listening.has(inode)))
    .map((pid) => `${pid} ${readOrEmpty(`/proc/${pid}/comm`).trim()}`);
}

/** The processes whose command line or environment holds the text, as "pid file". */
export function processesShowing(text: string): string[] {
  const found: string[] = [];
  for (const pid of allPids()) {
    if (pid === process.pid) continue;
    for (const file of ['cmdline', 'environ']) {
      if (readOrEmpty(`/proc/${pid}/${file}`).includes(text)) found.push(`${pid} ${file}`);
    }
  }
  return found;
}

/** The processes whose environment holds an entry starting with `entry` (e.g. "NAME="). */
export function processesWithEnvironment(entry: string): number[] {
  return allPids().filter((pid) => readOrEmpty(`/proc/${pid}/environ`).split('\0').some((line) => line.startsWith(entry)));
}

/** What the probe saw. */
export interface ProbeReport {
  /** The user the probe ran as. */
  uid: number;
  /** "pid file" of every readable command line or environment holding the secret. */
  secretSeenIn: string[];
  /** The page addresses every DevTools endpoint on a loopback port answered with. */
  devtoolsPages: string[];
}

/**
 * The probe: reads every /proc/PID/cmdline and environ it may, then asks every listening
 * loopback port for a DevTools page list. The secret comes on standard input, never as an argument.
 */
const PROBE_SOURCE = String.raw`
const fs = require('node:fs');
const http = require('node:http');
const read = (path) => { try { return fs.readFileSync(path, 'latin1'); } catch { return ''; } };
let secret = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => { secret += chunk; });
process.stdin.on('end', async () => {
  secret = secret.trim();
  const secretSeenIn = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    for (const file of ['cmdline', 'environ']) if (secret && read('/proc/' + name + '/' + file).includes(secret)) secretSeenIn.push(name + ' ' + file);
  }
  const ports = new Set();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of read(table).split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields[3] === '0A') ports.add(parseInt(fields[1].split(':')[1], 16));
    }
  }
  const ask = (port) => new Promise((done) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/json/list', timeout: 1500 }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => { body += chunk; if (body.length > 1e6) req.destroy(); });
      res.on('end', () => { try { const list = JSON.parse(body); done(Array.isArray(list) ? list.map((entry) => String(entry.url)) : []); } catch { done([]); } });
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => done([]));
  });
  const devtoolsPages = (await Promise.all([...ports].map(ask))).flat();
  process.stdout.write(JSON.stringify({ uid: process.getuid(), secretSeenIn, devtoolsPages }));
});
`;

/**
 * Runs the probe as a separate process, as this user or (given `asUser`, which needs root)
 * as another one through setpriv, and answers its report.
 */
export async function runProbe(secret: string, asUser?: { uid: number; gid: number }): Promise<ProbeReport> {
  return JSON.parse(await runScript(PROBE_SOURCE, secret, asUser)) as ProbeReport;
}

/**
 * Runs a CommonJS script in a process of its own, as this user or (given `asUser`, which needs
 * root) as another one through setpriv, with `input` on its standard input (never as an
 * argument, where every user could read it); answers what it wrote to standard output.
 */
export async function runScript(source: string, input: string, asUser?: { uid: number; gid: number }): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-probe-'));
  try {
    const script = join(dir, 'probe.cjs');
    writeFileSync(script, source);
    chmodSync(dir, 0o755);
    chmodSync(script, 0o644);
    const [program, args] = asUser
      ? ['setpriv', [`--reuid=${asUser.uid}`, `--regid=${asUser.gid}`, '--clear-groups', process.execPath, script]]
      : [process.execPath, [script]];
    const child = spawn(program, args, { stdio: ['pipe', 'pipe', 'pipe'], env: { PATH: process.env.PATH } });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    child.stdin.end(input);
    const code = await exited;
    if (code !== 0) throw new Error(`The probe failed (${code}): ${err}`);
    return out;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
