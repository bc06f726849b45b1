import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestingPlatform } from '../../../platform/testing/index.js';
import { DisplayManager } from '../../overlay/display-manager.js';
import { NO_OVERLAY } from '../../overlay/overlay-hooks.js';
import { LocalExecutor } from '../local-executor.js';
import { createFileHandlerGroup, createFileHandlers, LIST_LIMIT_ENTRIES, READ_LIMIT_CHARS, READ_SCAN_LIMIT_BYTES } from './file-handlers.js';
import { createPathFixture, type PathFixture } from './path-policy-fixture.js';

let tree: PathFixture;
let files: ReturnType<typeof createFileHandlers>;
/** A scratch folder inside the temporary home, where every command is allowed. */
let scratch: string;

beforeEach(() => {
  tree = createPathFixture();
  files = createFileHandlers(tree.context());
  scratch = path.join(tree.home, 'scratch');
  mkdirSync(scratch);
});
afterEach(() => tree.dispose());

const at = (name: string) => path.join(scratch, name);

/** Every path below `root` with its contents, "dir" or its link target, to prove nothing changed. */
function snapshot(root = tree.root): Record<string, string> {
  const entries: Record<string, string> = {};
  const walk = (folder: string) => {
    for (const name of readdirSync(folder)) {
      const full = path.join(folder, name);
      const status = lstatSync(full);
      // Links are recorded, never followed: some lead out of the tree (to /usr/lib and /etc).
      if (status.isSymbolicLink()) entries[full] = `-> ${readlinkSync(full)}`;
      else if (status.isDirectory()) {
        entries[full] = 'dir';
        walk(full);
      } else entries[full] = readFileSync(full, 'utf8');
    }
  };
  walk(root);
  return entries;
}

describe('readFile', () => {
  it('returns the first 10000 characters of a long text with its whole length', async () => {
    const text = 'abcdefghij'.repeat(2500);
    writeFileSync(at('long.txt'), text);
    const result = await files.readFile({ path: at('long.txt') });
    expect(result).toEqual({ success: true, content: text.slice(0, 10000), path: at('long.txt'), truncated: true, size: 25000 });
    expect(READ_LIMIT_CHARS).toBe(10000);
  });

  it('reads a short text whole and reports the path as received', async () => {
    writeFileSync(at('short.txt'), 'hello\n');
    const relative = tree.context(scratch);
    const result = await createFileHandlers(relative).readFile({ path: './short.txt' });
    expect(result).toEqual({ success: true, content: 'hello\n', path: './short.txt', truncated: false, size: 6 });
  });

  it('counts characters in UTF-16 units, also across read chunks', async () => {
    // 40000 three-byte characters span several read chunks; split characters must not be lost.
    const euros = '€'.repeat(40000);
    writeFileSync(at('euros.txt'), euros);
    const result = await files.readFile({ path: at('euros.txt') });
    expect(result.content).toBe('€'.repeat(10000));
    expect(result.size).toBe(40000);
    writeFileSync(at('faces.txt'), '😀'.repeat(10));
    expect((await files.readFile({ path: at('faces.txt') })).size).toBe(20);
  });

  it('decodes with a named encoding and refuses an unknown one', async () => {
    writeFileSync(at('latin.txt'), Buffer.from([0x63, 0x61, 0x66, 0xe9]));
    expect((await files.readFile({ path: at('latin.txt'), encoding: 'latin1' })).content).toBe('café');
    expect((await files.readFile({ path: at('latin.txt') })).content).toBe('caf\ufffd');
    const unknown = await files.readFile({ path: at('latin.txt'), encoding: 'klingon' });
    expect(unknown).toEqual({ success: false, error: 'Unsupported encoding: klingon' });
  });

  it.each([
    ['a missing file', 'missing.txt', /^No file at \/.*missing\.txt$/],
    ['a directory', '', /is a folder, not a file$/],
  ])('fails on %s with the system description', async (_name, name, pattern) => {
    const result = await files.readFile({ path: at(name) });
    expect(result.success).toBe(false);
    expect(result.error).toMatch(pattern);
  });

  it('refuses a credential file without reading it', async () => {
    const result = await files.readFile({ path: path.join(tree.home, '.ssh', 'id_rsa') });
    expect(result).toEqual({
      success: false,
      error: 'Blocked: "id_rsa" is a SSH key/config file. For security, the agent cannot directly access credential files. Use the terminal instead if you need to manage these.',
    });
  });
});

describe('writeFile and appendFile', () => {
  it('creates missing folders two levels deep and writes UTF-8', async () => {
    const target = at('new/deeper/file.txt');
    expect(await files.writeFile({ path: target, content: 'grüße' })).toEqual({ success: true, path: target, message: 'File written' });
    expect(readFileSync(target)).toEqual(Buffer.from('grüße', 'utf8'));
  });

  it('replaces an existing file', async () => {
    writeFileSync(at('f.txt'), 'old content that is longer');
    await files.writeFile({ path: at('f.txt'), content: 'new' });
    expect(readFileSync(at('f.txt'), 'utf8')).toBe('new');
  });

  it('appends, creating the file and its folders when missing', async () => {
    const target = at('logs/day/run.log');
    expect(await files.appendFile({ path: target, content: 'one\n' })).toEqual({ success: true, path: target, message: 'Content appended' });
    await files.appendFile({ path: target, content: 'two\n' });
    expect(readFileSync(target, 'utf8')).toBe('one\ntwo\n');
  });

  it('refuses a write into ~/.ssh behind a link and leaves the file as it was', async () => {
    const before = readFileSync(path.join(tree.home, '.ssh', 'authorized_keys'), 'utf8');
    const result = await files.writeFile({ path: path.join(tree.home, 'keys', 'authorized_keys'), content: 'ssh-ed25519 AAAA attacker' });
    expect(result.success).toBe(false);
    expect(result.error).toContain('SSH key/config');
    expect(readFileSync(path.join(tree.home, '.ssh', 'authorized_keys'), 'utf8')).toBe(before);
  });

  it('reports a system refusal with the operation and the path', async () => {
    writeFileSync(at('blocker'), '');
    const result = await files.writeFile({ path: at('blocker/child.txt'), content: 'x' });
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/^Failed to write file: .*blocker/);
  });
});

describe('editFile', () => {
  it.each([
    [false, 'bonana', 1],
    [true, 'bonono', 3],
  ])('replaces a by o in banana (all: %s)', async (all, edited, replacements) => {
    writeFileSync(at('fruit.txt'), 'banana');
    const result = await files.editFile({ path: at('fruit.txt'), old_text: 'a', new_text: 'o', all });
    expect(result).toEqual({ success: true, path: at('fruit.txt'), message: 'File edited', replacements });
    expect(readFileSync(at('fruit.txt'), 'utf8')).toBe(edited);
  });

  it.each(['$&', '$1', "$'", '$`', '$$', '$<name>', 'cost: $5'])('writes replacement %# character for character', async (replacement) => {
    writeFileSync(at('price.txt'), 'price: X, again X');
    await files.editFile({ path: at('price.txt'), old_text: 'X', new_text: replacement, all: true });
    expect(readFileSync(at('price.txt'), 'utf8')).toBe(`price: ${replacement}, again ${replacement}`);
  });

  it('scans left to right without overlaps', async () => {
    writeFileSync(at('a.txt'), 'aaaaa');
    const result = await files.editFile({ path: at('a.txt'), old_text: 'aa', new_text: 'b', all: true });
    expect(result.replacements).toBe(2);
    expect(readFileSync(at('a.txt'), 'utf8')).toBe('bba');
  });

  it('fails without touching the file when the old text is absent', async () => {
    writeFileSync(at('keep.txt'), 'unchanged');
    const before = statSync(at('keep.txt')).mtimeMs;
    expect(await files.editFile({ path: at('keep.txt'), old_text: 'zzz', new_text: 'y' })).toEqual({
      success: false,
      error: 'Old text not found in file',
    });
    expect(readFileSync(at('keep.txt'), 'utf8')).toBe('unchanged');
    expect(statSync(at('keep.txt')).mtimeMs).toBe(before);
  });

  it.each([
    [{ new_text: 'x' }, 'The "old_text" parameter must be a non-empty text.'],
    [{ old_text: '', new_text: 'x' }, 'The "old_text" parameter must be a non-empty text.'],
    [{ old_text: 'a' }, 'The "new_text" parameter must be a text.'],
    [{ old_text: 'a', new_text: 7 }, 'The "new_text" parameter must be a text.'],
  ])('refuses %j with a clear error', async (params, error) => {
    writeFileSync(at('p.txt'), 'banana');
    expect(await files.editFile({ path: at('p.txt'), ...params })).toEqual({ success: false, error });
    expect(readFileSync(at('p.txt'), 'utf8')).toBe('banana');
  });
});

describe('deleteFile and deleteDirectory', () => {
  it('deletes a file', async () => {
    writeFileSync(at('gone.txt'), 'x');
    expect(await files.deleteFile({ path: at('gone.txt') })).toEqual({ success: true, path: at('gone.txt'), message: 'File deleted' });
    expect(existsSync(at('gone.txt'))).toBe(false);
  });

  it('does not delete a directory as a file', async () => {
    mkdirSync(at('folder'));
    const result = await files.deleteFile({ path: at('folder') });
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/^(?:.* is a folder, not a file|No permission to use .*)$/);
    expect(existsSync(at('folder'))).toBe(true);
  });

  it('fails on a missing file', async () => {
    const result = await files.deleteFile({ path: at('never.txt') });
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/^No file at .*never\.txt$/);
  });

  it.each([
    ['a tree', () => (mkdirSync(at('tree/a/b'), { recursive: true }), writeFileSync(at('tree/a/b/f.txt'), 'x'))],
    ['a file', () => writeFileSync(at('tree'), 'x')],
    ['a missing path', () => undefined],
  ])('removes %s and answers success', async (_name, prepare) => {
    prepare();
    expect(await files.deleteDirectory({ path: at('tree') })).toEqual({ success: true, path: at('tree'), message: 'Directory deleted' });
    expect(existsSync(at('tree'))).toBe(false);
  });

  it('removes a link to a folder without emptying the folder', async () => {
    mkdirSync(at('target'));
    writeFileSync(at('target/keep.txt'), 'x');
    symlinkSync(at('target'), at('link'));
    await files.deleteDirectory({ path: at('link') });
    expect(existsSync(at('link'))).toBe(false);
    expect(readFileSync(at('target/keep.txt'), 'utf8')).toBe('x');
  });

  it('refuses deleting ~/.ssh as a whole and keeps it', async () => {
    const result = await files.deleteDirectory({ path: path.join(tree.home, '.ssh') });
    expect(result.success).toBe(false);
    expect(result.error).toContain('SSH key/config');
    expect(existsSync(path.join(tree.home, '.ssh', 'id_rsa'))).toBe(true);
  });
});

describe('endless and huge files', () => {
  it('stops reading a file under /proc that looks regular but never ends, at the scan bound', async () => {
    const result = await files.readFile({ path: '/proc/self/pagemap', encoding: 'latin1' });
    expect(result).toMatchObject({ success: true, truncated: true, message: `Read stopped after ${READ_SCAN_LIMIT_BYTES} bytes: the file is longer, or endless` });
    expect(result.content).toHaveLength(READ_LIMIT_CHARS);
    expect(result.size).toBeUndefined();
  });

  it('still counts a file of exactly the scan bound whole', async () => {
    writeFileSync(at('bound.txt'), Buffer.alloc(READ_SCAN_LIMIT_BYTES, 0x61));
    expect(await files.readFile({ path: at('bound.txt') })).toMatchObject({ success: true, truncated: true, size: READ_SCAN_LIMIT_BYTES });
  });

  it('ends a read when the signal aborts', async () => {
    const result = await files.readFile({ path: '/proc/self/pagemap' }, AbortSignal.abort());
    expect(result).toMatchObject({ success: true, truncated: true });
  });
});

describe('devices and pipes', () => {
  it('refuses to read an endless device instead of streaming it forever', async () => {
    expect(await files.readFile({ path: '/dev/zero' })).toEqual({
      success: false,
      error: '/dev/zero is not a regular file (device, pipe or socket)',
    });
  });

  it.each([
    ['readFile', {}],
    ['writeFile', { content: 'x' }],
    ['appendFile', { content: 'x' }],
    ['editFile', { old_text: 'a', new_text: 'b' }],
  ] as const)('%s on a named pipe fails at once instead of waiting for a partner', async (command, params) => {
    execFileSync('mkfifo', [at('pipe')]);
    expect(await files[command]({ path: at('pipe'), ...params })).toEqual({
      success: false,
      error: `${at('pipe')} is not a regular file (device, pipe or socket)`,
    });
  });
});

describe('fileExists', () => {
  it('describes a file, a folder and a link to a folder (followed)', async () => {
    writeFileSync(at('five.txt'), '12345');
    mkdirSync(at('dir'));
    symlinkSync(at('dir'), at('dirlink'));
    expect(await files.fileExists({ path: at('five.txt') })).toEqual({ success: true, exists: true, is_file: true, is_directory: false, size: 5 });
    expect(await files.fileExists({ path: at('dir') })).toMatchObject({ success: true, exists: true, is_file: false, is_directory: true });
    expect(await files.fileExists({ path: at('dirlink') })).toMatchObject({ exists: true, is_directory: true });
  });

  it('answers a missing path or a dangling link as absent', async () => {
    symlinkSync(at('nowhere'), at('dangling'));
    expect(await files.fileExists({ path: at('missing') })).toEqual({ success: true, exists: false });
    expect(await files.fileExists({ path: at('dangling') })).toEqual({ success: true, exists: false });
  });

  it('adds exists false to a refusal', async () => {
    const result = await files.fileExists({ path: path.join(tree.home, '.netrc') });
    expect(result).toMatchObject({ success: false, exists: false });
    expect(result.error).toContain('netrc credentials');
  });
});

describe('listDirectory', () => {
  it.each([
    ['exactly the bound', LIST_LIMIT_ENTRIES, false],
    ['one past the bound', LIST_LIMIT_ENTRIES + 1, true],
  ])('lists a folder of %s entries: complete, or cut at the bound and marked', async (_name, count, truncated) => {
    mkdirSync(at('many'));
    for (let i = 0; i < count; i++) writeFileSync(at(`many/${i}`), '');
    const result = await files.listDirectory({ path: at('many') });
    expect(result).toMatchObject({ success: true, count: LIST_LIMIT_ENTRIES });
    expect(result.truncated === true).toBe(truncated);
  });

  it('ends a listing when the signal aborts', async () => {
    expect(await files.listDirectory({ path: '/proc' }, AbortSignal.abort())).toMatchObject({ success: true, count: 0, truncated: true });
  });

  it('lists in the order the system returns, with links reported as files', async () => {
    const names = Array.from({ length: 40 }, (_, i) => `entry-${((i * 17) % 40).toString(36)}-${i}`);
    names.forEach((name, i) => (i % 5 === 0 ? mkdirSync(at(name)) : writeFileSync(at(name), name)));
    mkdirSync(at('real-dir'));
    symlinkSync(at('real-dir'), at('dir-link'));
    symlinkSync(at(names[1]), at('file-link'));

    const result = await files.listDirectory({ path: `${scratch}/` });
    // `ls -U` prints entries in directory order, without sorting: an oracle outside Node.
    const systemOrder = execFileSync('ls', ['-U', '-A', '-1', scratch], { encoding: 'utf8' }).trim().split('\n');
    const items = result.items as Array<{ name: string; type: string; path: string }>;
    expect(items.map((item) => item.name)).toEqual(systemOrder);
    expect(result.count).toBe(systemOrder.length);
    expect(result.path).toBe(`${scratch}/`);
    const byName = new Map(items.map((item) => [item.name, item]));
    expect(byName.get('real-dir')).toEqual({ name: 'real-dir', type: 'directory', path: at('real-dir') });
    expect(byName.get('dir-link')?.type).toBe('file');
    expect(byName.get('file-link')?.type).toBe('file');
    expect(byName.get(names[0])?.type).toBe('directory');
    expect(byName.get(names[1])?.type).toBe('file');
  });

  it('fails on a missing folder', async () => {
    const result = await files.listDirectory({ path: at('absent') });
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/^No file at /);
  });
});

describe('bad input', () => {
  const commands = ['readFile', 'writeFile', 'editFile', 'appendFile', 'deleteFile', 'listDirectory', 'deleteDirectory'] as const;

  it.each(commands.flatMap((command) => [[command, 'missing', undefined], [command, 'a number', 42]] as const))(
    '%s with %s as path fails clearly and touches nothing',
    async (command, _what, value) => {
      const before = snapshot();
      const result = await files[command]({ path: value, content: 'x', old_text: 'a', new_text: 'b' });
      expect(result).toEqual({ success: false, error: 'No file path provided.' });
      expect(snapshot()).toEqual(before);
    },
  );

  it('fileExists with no path answers a refusal with exists false', async () => {
    expect(await files.fileExists({})).toEqual({ success: false, error: 'No file path provided.', exists: false });
  });

  it.each([
    ['writeFile', 42],
    ['writeFile', { text: 'x' }],
    ['writeFile', undefined],
    ['appendFile', ['x']],
    ['appendFile', null],
  ] as const)('%s with content %j fails clearly and creates nothing', async (command, content) => {
    const before = snapshot();
    const target = at('new-folder/out.txt');
    expect(await files[command]({ path: target, content })).toEqual({ success: false, error: 'The "content" parameter must be a text.' });
    expect(snapshot()).toEqual(before);
    expect(existsSync(at('new-folder'))).toBe(false);
  });
});

describe('through the executor', () => {
  function executor(): LocalExecutor {
    const platform = createTestingPlatform({ paths: { home: tree.home, userData: tree.data } });
    return new LocalExecutor(
      { platform, displays: new DisplayManager(platform.screen), overlay: NO_OVERLAY, notifyPermissionDenied: () => undefined, env: {} },
      [createFileHandlerGroup],
    );
  }

  it('answers every file command name, aliases included, with normalised parameters', async () => {
    const run = executor();
    const target = at('via-executor.txt');
    expect(await run.executeCommand('file_upload', { filepath: target, content: 'banana' })).toMatchObject({ success: true, message: 'File written' });
    expect(await run.executeCommand('file_edit', { path: target, find: 'an', replace: '$&', all: true })).toMatchObject({ replacements: 2 });
    expect(await run.executeCommand('file_append', { path: target, content: '!' })).toMatchObject({ message: 'Content appended' });
    expect(await run.executeCommand('file_download', { path: target })).toMatchObject({ content: 'b$&$&a!' });
    expect(await run.executeCommand('file_read', { path: target })).toMatchObject({ content: 'b$&$&a!' });
    expect(await run.executeCommand('file_exists', { path: target })).toMatchObject({ exists: true, size: 7 });
    expect(await run.executeCommand('file_list_downloads', { dirpath: scratch })).toMatchObject({ count: 1 });
    expect(await run.executeCommand('directory_list', { path: scratch })).toMatchObject({ count: 1 });
    expect(await run.executeCommand('file_delete', { path: target })).toMatchObject({ message: 'File deleted' });
    expect(await run.executeCommand('directory_delete', { path: scratch })).toMatchObject({ message: 'Directory deleted' });
    expect(existsSync(scratch)).toBe(false);
  });

  it('guards the platform\'s own home and data directories', async () => {
    const run = executor();
    expect((await run.executeCommand('file_read', { path: path.join(tree.home, '.aws', 'credentials') })).error).toContain('AWS credentials');
    expect((await run.executeCommand('file_read', { path: path.join(tree.data, '.session') })).error).toContain('internal app credential file');
  });
});
