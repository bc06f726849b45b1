/**
 * The agent's file commands: read, write, edit, append, delete, existence, listing and
 * directory removal, each behind the path policy.
 */
import { mkdir, opendir, rm, stat, unlink, type FileHandle } from 'node:fs/promises';
import { StringDecoder } from 'node:string_decoder';
import type { CommandResult } from '../../../bridge/records.js';
import type { CommandParams, HandlerGroup, HandlerGroupFactory } from '../executor-deps.js';
import { openChecked, type OpenPurpose } from './checked-open.js';
import { hostPathPolicyContext, validateFilePath, type FileOperation, type PathPolicyContext } from './path-policy.js';

/** Characters of a file's text a read returns at most. */
export const READ_LIMIT_CHARS = 10000;
/**
 * Bytes a read scans at most to count a file's length: files under /proc can be endless
 * (a process's "pagemap") although they look like regular files.
 */
export const READ_SCAN_LIMIT_BYTES = 16 * 1024 * 1024;
/** Entries a listing returns at most; a folder may hold millions. */
export const LIST_LIMIT_ENTRIES = 10_000;
/** Bytes of a file an edit takes in at most. */
export const EDIT_LIMIT_BYTES = 16 * 1024 * 1024;

/** One entry of a directory listing. */
export interface DirectoryItem {
  name: string;
  type: 'directory' | 'file';
  path: string;
}

type Checked = { ok: true; resolved: string; canonical: string; path: string } | { ok: false; result: CommandResult };

/** Builds the eight file handlers for one policy context. */
export function createFileHandlers(context: PathPolicyContext) {
  const check = (params: CommandParams, operation: FileOperation): Checked => {
    const verdict = validateFilePath(params.path, operation, context);
    if (!verdict.allowed) return { ok: false, result: { success: false, error: verdict.reason } };
    return { ok: true, resolved: verdict.resolved, canonical: verdict.canonical, path: params.path as string };
  };

  /** Runs `use` on the checked file opened for `purpose`, closing it afterwards. */
  const withFile = async (
    target: Extract<Checked, { ok: true }>,
    purpose: OpenPurpose,
    operation: string,
    use: (handle: FileHandle, size: number) => Promise<CommandResult>,
  ): Promise<CommandResult> => {
    try {
      if (purpose === 'write' || purpose === 'append') await mkdir(context.pathApi.dirname(target.canonical), { recursive: true });
      const opened = await openChecked(target.canonical, purpose, context, target.path);
      if (!opened.ok) return { success: false, error: opened.error };
      try {
        return await use(opened.handle, opened.stats.size);
      } finally {
        await opened.handle.close();
      }
    } catch (error) {
      return failure(error, operation, target.path);
    }
  };

  const readText = async (params: CommandParams, signal?: AbortSignal): Promise<CommandResult> => {
    const target = check(params, 'read');
    if (!target.ok) return target.result;
    const encoding = params.encoding ?? 'utf-8';
    if (typeof encoding !== 'string' || !Buffer.isEncoding(encoding)) {
      return { success: false, error: `Unsupported encoding: ${String(encoding)}` };
    }
    return withFile(target, 'read', 'read file', async (handle) => {
      const { head, length, complete } = await readHead(handle, encoding, READ_LIMIT_CHARS, signal);
      if (!complete) {
        const message = `Read stopped after ${READ_SCAN_LIMIT_BYTES} bytes: the file is longer, or endless`;
        return { success: true, content: head, path: target.path, truncated: true, message };
      }
      return { success: true, content: head, path: target.path, truncated: length > READ_LIMIT_CHARS, size: length };
    });
  };

  const writeText = async (params: CommandParams): Promise<CommandResult> => {
    const target = check(params, 'write');
    if (!target.ok) return target.result;
    if (typeof params.content !== 'string') return { success: false, error: 'The "content" parameter must be a text.' };
    const content = params.content;
    return withFile(target, 'write', 'write file', async (handle) => {
      await handle.truncate(0);
      await handle.write(content, 0, 'utf8');
      return { success: true, path: target.path, message: 'File written' };
    });
  };

  const editText = async (params: CommandParams): Promise<CommandResult> => {
    const target = check(params, 'write');
    if (!target.ok) return target.result;
    const { old_text: oldText, new_text: newText } = params;
    if (typeof oldText !== 'string' || oldText === '') {
      return { success: false, error: 'The "old_text" parameter must be a non-empty text.' };
    }
    if (typeof newText !== 'string') return { success: false, error: 'The "new_text" parameter must be a text.' };
    return withFile(target, 'edit', 'edit file', async (handle, size) => {
      if (size > EDIT_LIMIT_BYTES) return { success: false, error: `Failed to edit file: ${target.path} is larger than ${EDIT_LIMIT_BYTES} bytes` };
      const text = (await handle.readFile()).toString('utf8');
      const pieces = text.split(oldText);
      if (pieces.length === 1) return { success: false, error: 'Old text not found in file' };
      // Joining the split pieces inserts the new text literally: no "$" patterns are expanded.
      const all = params.all === true;
      const edited = all ? pieces.join(newText) : pieces[0] + newText + pieces.slice(1).join(oldText);
      await handle.truncate(0);
      await handle.write(edited, 0, 'utf8');
      return { success: true, path: target.path, message: 'File edited', replacements: all ? pieces.length - 1 : 1 };
    });
  };

  const appendText = async (params: CommandParams): Promise<CommandResult> => {
    const target = check(params, 'write');
    if (!target.ok) return target.result;
    if (typeof params.content !== 'string') return { success: false, error: 'The "content" parameter must be a text.' };
    const content = params.content;
    return withFile(target, 'append', 'append to file', async (handle) => {
      await handle.appendFile(content, 'utf8');
      return { success: true, path: target.path, message: 'Content appended' };
    });
  };

  const deleteOne = async (params: CommandParams): Promise<CommandResult> => {
    const target = check(params, 'delete');
    if (!target.ok) return target.result;
    try {
      await unlink(target.resolved);
      return { success: true, path: target.path, message: 'File deleted' };
    } catch (error) {
      return failure(error, 'delete file', target.path);
    }
  };

  const exists = async (params: CommandParams): Promise<CommandResult> => {
    const target = check(params, 'read');
    if (!target.ok) return { ...target.result, exists: false };
    try {
      const status = await stat(target.resolved);
      return { success: true, exists: true, is_file: status.isFile(), is_directory: status.isDirectory(), size: status.size };
    } catch {
      return { success: true, exists: false };
    }
  };

  const list = async (params: CommandParams, signal?: AbortSignal): Promise<CommandResult> => {
    const target = check(params, 'read');
    if (!target.ok) return target.result;
    try {
      // opendir yields the system's own order; readdir would sort the names.
      const directory = await opendir(target.resolved);
      const items: DirectoryItem[] = [];
      let truncated = false;
      for await (const entry of directory) {
        if (items.length === LIST_LIMIT_ENTRIES || signal?.aborted) {
          // Leaving the loop early closes the directory.
          truncated = true;
          break;
        }
        items.push({
          name: entry.name,
          type: entry.isDirectory() ? 'directory' : 'file',
          path: context.pathApi.join(target.path, entry.name),
        });
      }
      if (truncated) return { success: true, items, path: target.path, count: items.length, truncated: true };
      return { success: true, items, path: target.path, count: items.length };
    } catch (error) {
      return failure(error, 'list directory', target.path);
    }
  };

  const deleteTree = async (params: CommandParams): Promise<CommandResult> => {
    const target = check(params, 'delete');
    if (!target.ok) return target.result;
    try {
      await rm(target.resolved, { recursive: true, force: true });
      return { success: true, path: target.path, message: 'Directory deleted' };
    } catch (error) {
      return failure(error, 'delete directory', target.path);
    }
  };

  return {
    readFile: readText,
    writeFile: writeText,
    editFile: editText,
    appendFile: appendText,
    deleteFile: deleteOne,
    fileExists: exists,
    listDirectory: list,
    deleteDirectory: deleteTree,
  };
}

/** The file commands under their command names, including the aliases. */
export function fileHandlerGroup(context: PathPolicyContext): HandlerGroup {
  const handlers = createFileHandlers(context);
  return {
    handlers: {
      file_read: handlers.readFile,
      file_download: handlers.readFile,
      file_write: handlers.writeFile,
      file_upload: handlers.writeFile,
      file_edit: handlers.editFile,
      file_append: handlers.appendFile,
      file_delete: handlers.deleteFile,
      file_exists: handlers.fileExists,
      directory_list: handlers.listDirectory,
      file_list_downloads: handlers.listDirectory,
      directory_delete: handlers.deleteDirectory,
    },
  };
}

/** The file commands of the running platform. */
export const createFileHandlerGroup: HandlerGroupFactory = (deps) => {
  const { os, app } = deps.platform;
  return fileHandlerGroup(hostPathPolicyContext(os, app.paths.home, app.paths.userData));
};

/** Bytes asked of the file per read; a multiple of 8, which some files under /proc require. */
const READ_CHUNK_BYTES = 64 * 1024;

/**
 * Decodes a file through its descriptor chunk by chunk, keeping its first `limit` characters
 * and counting them all, up to `READ_SCAN_LIMIT_BYTES` or the signal's abort; `complete` is
 * false when it stopped early.
 */
async function readHead(
  handle: FileHandle,
  encoding: BufferEncoding,
  limit: number,
  signal?: AbortSignal,
): Promise<{ head: string; length: number; complete: boolean }> {
  const decoder = new StringDecoder(encoding);
  let head = '';
  let length = 0;
  const take = (text: string) => {
    if (head.length < limit) head += text.slice(0, limit - head.length);
    length += text.length;
  };
  const buffer = Buffer.alloc(READ_CHUNK_BYTES);
  for (let scanned = 0; ; ) {
    const { bytesRead } = await handle.read(buffer, 0, READ_CHUNK_BYTES, null);
    if (bytesRead === 0) break;
    if (scanned >= READ_SCAN_LIMIT_BYTES || signal?.aborted) return { head, length, complete: false };
    scanned += bytesRead;
    take(decoder.write(buffer.subarray(0, bytesRead)));
  }
  take(decoder.end());
  return { head, length, complete: true };
}

/** A failed result naming the operation and the path, with the system's description. */
function failure(error: unknown, operation: string, target: string): CommandResult {
  const plain = plainFailure(error, target);
  if (plain) return { success: false, error: plain };
  const message = error instanceof Error ? error.message : String(error);
  const named = message.includes(target) ? message : `${message} '${target}'`;
  return { success: false, error: `Failed to ${operation}: ${named}` };
}

/** The system's failure in plain words with the path the agent gave, or null when unusual. */
export function plainFailure(error: unknown, shown: string): string | null {
  switch ((error as NodeJS.ErrnoException | null)?.code) {
    case 'ENOENT':
      return `No file at ${shown}`;
    case 'EACCES':
    case 'EPERM':
      return `No permission to use ${shown}`;
    case 'EISDIR':
      return `${shown} is a folder, not a file`;
    case 'ENOTDIR':
      return `A part of ${shown} is a file, not a folder`;
    case 'ENXIO':
      return `${shown} is not a regular file (device, pipe or socket)`;
    case 'ENOSPC':
      return `The disk is full: ${shown} could not be written`;
    case 'ENOTEMPTY':
      return `The folder ${shown} is not empty`;
    default:
      return null;
  }
}
