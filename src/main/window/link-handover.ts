/**
 * Handing a link that carries a secret to the browser without putting it on a command line: the
 * opener's and the browser's arguments are readable by every local user, a file only this user
 * can read is not. The file is a small page that sends the browser on to the address; it is
 * opened by its path and removed a while later, and at the latest when the app quits.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** How long a hand-over file stays, so that a browser that is slow to start still reads it. */
export const HANDOVER_KEEP_MS = 120_000;

/** Writes hand-over pages into one folder that only this user can enter. */
export class LinkHandOver {
  private readonly files = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(
    private readonly folder: string,
    private readonly keepMs = HANDOVER_KEEP_MS,
  ) {}

  /** Writes the page that opens `url` and answers its file URL; throws when it cannot be kept private. */
  write(url: string): string {
    this.ensureFolder();
    const file = join(this.folder, `open-${randomBytes(12).toString('hex')}.html`);
    writeFileSync(file, handOverPage(url), { mode: 0o600, flag: 'wx' });
    const timer = setTimeout(() => this.remove(file), this.keepMs);
    timer.unref?.();
    this.files.set(file, timer);
    return pathToFileURL(file).href;
  }

  /** Removes every page still there. */
  dispose(): void {
    for (const file of [...this.files.keys()]) this.remove(file);
  }

  private remove(file: string): void {
    clearTimeout(this.files.get(file));
    this.files.delete(file);
    rmSync(file, { force: true });
  }

  /** Makes the folder (never its parents: the per-user folder must already be there) and keeps it 0700. */
  private ensureFolder(): void {
    try {
      mkdirSync(this.folder, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const stat = lstatSync(this.folder);
    if (!stat.isDirectory()) throw new Error(`${this.folder} is not a folder`);
    if (typeof process.getuid === 'function' && stat.uid !== process.getuid()) throw new Error(`${this.folder} belongs to another user`);
    if ((stat.mode & 0o077) !== 0) chmodSync(this.folder, 0o700);
  }
}

/** The page: it replaces itself with the address at once, with a link for a browser that runs no script. */
export function handOverPage(url: string): string {
  const attribute = escapeHtml(url);
  const script = JSON.stringify(url).replace(/</g, '\\u003c');
  return [
    '<!doctype html>',
    '<html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer"><title>Opening…</title>',
    `<script>location.replace(${script});</script></head>`,
    `<body><p><a href="${attribute}" rel="noreferrer">Continue</a></p></body></html>`,
    '',
  ].join('\n');
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
