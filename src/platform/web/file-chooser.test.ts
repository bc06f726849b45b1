import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createChooserDialogs } from './file-chooser.js';

const dirs: string[] = [];

/** A folder on the PATH holding a stand-in chooser that records its arguments and answers as told. */
function chooserOnPath(name: string, answer: { out: string; code: number }): { path: string; argsFile: string } {
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-chooser-'));
  dirs.push(dir);
  const argsFile = join(dir, 'args');
  const script = join(dir, name);
  writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\nprintf '${answer.out}'\nexit ${answer.code}\n`);
  chmodSync(script, 0o755);
  return { path: dir, argsFile };
}

afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the desktop file chooser', () => {
  it('is none where neither zenity nor kdialog is installed', () => {
    expect(createChooserDialogs({ PATH: mkdtempSync(join(tmpdir(), 'tavrin-empty-')) }, '/home/u')).toBeNull();
  });

  it.each([
    ['zenity', false, ['--file-selection', '--multiple', '--separator=\n', '--title=Attach files']],
    ['zenity', true, ['--file-selection', '--directory', '--multiple', '--separator=\n', '--title=Attach folder']],
    ['kdialog', false, ['--getopenfilename', '/home/u', '--multiple', '--separate-output', '--title', 'Attach files']],
    ['kdialog', true, ['--getexistingdirectory', '/home/u', '--title', 'Attach folder']],
  ])('asks %s (folders: %s) and answers the chosen paths, one a line, spaces kept', async (name, directories, args) => {
    const { path, argsFile } = chooserOnPath(name, { out: '/tmp/a b.txt\\n/tmp/c;rm -rf x\\n', code: 0 });
    const dialogs = createChooserDialogs({ PATH: path }, '/home/u')!;
    expect(dialogs.program).toBe(name);
    expect(await dialogs.showOpenDialog({ directories, multiple: true })).toEqual({ canceled: false, filePaths: ['/tmp/a b.txt', '/tmp/c;rm -rf x'] });
    expect(readFileSync(argsFile, 'utf8').split('\n').slice(0, -1).join('\u0000')).toBe(args.join('\u0000').replace('--separator=\n', '--separator=\u0000'));
  });

  it('answers a cancel as canceled with no paths', async () => {
    const { path } = chooserOnPath('zenity', { out: '', code: 1 });
    expect(await createChooserDialogs({ PATH: path }, '/home/u')!.showOpenDialog({ directories: false, multiple: true })).toEqual({ canceled: true, filePaths: [] });
  });
});
