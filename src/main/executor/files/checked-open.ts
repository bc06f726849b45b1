/**
 * Opens the file the path policy checked and no other: the last component is opened without
 * following a link, and the opened descriptor is then proven to be the checked file (its
 * real path, or its device and inode). Reads and writes go through that descriptor, so a link
 * swapped in after the check cannot redirect them.
 */
import { constants, readdirSync, readlinkSync, realpathSync, statSync, unlinkSync, type Stats } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { PathPolicyContext } from './path-policy.js';

/** How a file command opens its file. */
export type OpenPurpose = 'read' | 'write' | 'append' | 'edit';

/** A descriptor proven to be the checked file, or why none was opened. */
export type CheckedOpen = { ok: true; handle: FileHandle; stats: Stats } | { ok: false; error: string };

/** Bytes at the start of a file that are looked at for a private-key header. */
const SNIFF_BYTES = 256;

/**
 * Text a private key begins with: the PEM forms (PKCS#1, PKCS#8, OpenSSH, EC, DSA, encrypted),
 * PGP secret key blocks and PuTTY key files.
 */
export const PRIVATE_KEY_HEADER = /^\s*(?:-----BEGIN (?:[A-Z0-9]+ )*PRIVATE KEY(?: BLOCK)?-----|PuTTY-User-Key-File-)/;

// O_NONBLOCK keeps the open of a pipe from waiting for a writer; a regular file ignores it.
const NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const NONBLOCK = constants.O_NONBLOCK ?? 0;
const FLAGS: Record<OpenPurpose, number> = {
  read: constants.O_RDONLY | NOFOLLOW | NONBLOCK,
  edit: constants.O_RDWR | NOFOLLOW | NONBLOCK,
  // Writes open for reading too: the start of the file is looked at before it is replaced.
  write: constants.O_RDWR | constants.O_CREAT | NOFOLLOW | NONBLOCK,
  append: constants.O_RDWR | constants.O_CREAT | constants.O_APPEND | NOFOLLOW | NONBLOCK,
};

/**
 * Opens `canonical` (the fully resolved path the policy approved) for `purpose` and proves
 * that the descriptor is that file, a regular file, holding no private key and no hard link
 * of a guarded credential file. Writes do not truncate: the caller truncates through the
 * descriptor once the file is proven.
 */
export async function openChecked(canonical: string, purpose: OpenPurpose, context: PathPolicyContext, shown: string): Promise<CheckedOpen> {
  let handle: FileHandle;
  const existed = purpose === 'write' || purpose === 'append' ? exists(canonical) : true;
  try {
    handle = await open(canonical, FLAGS[purpose], 0o666);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ELOOP' || code === 'EMLINK') return { ok: false, error: `Blocked: "${shown}" changed into a link after it was checked.` };
    throw error;
  }
  const fail = async (error: string): Promise<CheckedOpen> => {
    await handle.close();
    return { ok: false, error };
  };
  try {
    const stats = await handle.stat();
    if (!isCheckedFile(handle.fd, canonical, stats)) {
      // Created just now in the place a swapped link led to: take it away again.
      if (!existed && stats.size === 0) removeCreated(handle.fd);
      return await fail(`Blocked: "${shown}" changed after it was checked; nothing was done.`);
    }
    if (stats.isDirectory()) return await fail(`${shown} is a folder, not a file`);
    if (!stats.isFile()) return await fail(`${shown} is not a regular file (device, pipe or socket)`);
    if (stats.size > 0 && (purpose !== 'append' || stats.nlink > 1)) {
      const head = Buffer.alloc(Math.min(SNIFF_BYTES, stats.size));
      const { bytesRead } = await handle.read(head, 0, head.length, 0);
      if (PRIVATE_KEY_HEADER.test(head.subarray(0, bytesRead).toString('latin1'))) {
        return await fail(`Blocked: "${path.basename(shown)}" holds a private key. For security, the agent cannot directly access credential files.`);
      }
    }
    if (stats.nlink > 1 && hardLinkOfCredential(stats, context)) {
      return await fail(`Blocked: "${path.basename(shown)}" is another name of a credential file. For security, the agent cannot directly access credential files.`);
    }
    return { ok: true, handle, stats };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

function exists(target: string): boolean {
  try {
    statSync(target);
    return true;
  } catch {
    return false;
  }
}

/**
 * True when descriptor `fd` is the file at `canonical`. Where the system names a descriptor's
 * file (Linux's /proc/self/fd), that name must be the checked path; elsewhere the path must
 * still resolve to itself and lead to the same device and inode.
 */
function isCheckedFile(fd: number, canonical: string, stats: Stats): boolean {
  const named = descriptorPath(fd);
  if (named !== null) return named === canonical;
  try {
    if (process.platform !== 'win32' && realpathSync.native(canonical) !== canonical) return false;
    const now = statSync(canonical);
    return now.dev === stats.dev && now.ino === stats.ino;
  } catch {
    return false;
  }
}

function descriptorPath(fd: number): string | null {
  if (process.platform !== 'linux') return null;
  try {
    return readlinkSync(`/proc/self/fd/${fd}`);
  } catch {
    return null;
  }
}

function removeCreated(fd: number): void {
  const named = descriptorPath(fd);
  if (named === null || named.endsWith(' (deleted)')) return;
  try {
    // Removing by the name the descriptor has leaves any later swap alone.
    unlinkSync(named);
  } catch {
    // Already gone.
  }
}

/** Credential files below the home directory that a hard link could give another name. */
const LINKABLE_CREDENTIALS = [
  '.aws/credentials', '.netrc', '.npmrc', '.pypirc', '.git-credentials', '.docker/config.json', '.kube/config',
  '.config/gh/hosts.yml', '.cargo/credentials.toml', '.cargo/credentials', '.pgpass', '.vault-token',
  '.config/gcloud/application_default_credentials.json', '.ssh/authorized_keys', '.ssh/config',
];

/** True when the file with `stats` is also one of the guarded credential files. */
function hardLinkOfCredential(stats: Stats, context: PathPolicyContext): boolean {
  const { join } = context.pathApi;
  const candidates = LINKABLE_CREDENTIALS.map((relative) => join(context.home, relative));
  try {
    const sshFolder = join(context.home, '.ssh');
    for (const name of readdirSync(sshFolder)) candidates.push(join(sshFolder, name));
  } catch {
    // No SSH folder.
  }
  return candidates.some((candidate) => {
    try {
      const other = statSync(candidate);
      return other.dev === stats.dev && other.ino === stats.ino;
    } catch {
      return false;
    }
  });
}
