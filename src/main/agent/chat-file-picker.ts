/**
 * "files:select": the native open dialog, with the overlay's always-on-top rule suspended so the
 * dialog is not hidden behind it.
 */
import { stat } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import type { FileRecord, FileSelectAnswer, FileSelectOptions } from '../../bridge/records.js';
import type { Dialogs } from '../../platform/port.js';

/** The overlay's always-on-top rule, as the file picker suspends it. */
export interface TopmostControl {
  suspendTopmost(): void;
  resumeTopmost(): void;
}

/** A topmost control for runs without an overlay manager. */
export const NO_TOPMOST: TopmostControl = { suspendTopmost: () => {}, resumeTopmost: () => {} };

/** Tells whether a path is a directory; throws when its kind cannot be read. */
export type DirectoryProbe = (path: string) => Promise<boolean>;

const statProbe: DirectoryProbe = async (path) => (await stat(path)).isDirectory();

/** Shows the dialog and answers the chosen paths as file records, in the dialog's order. */
export async function selectFiles(
  dialogs: Dialogs,
  topmost: TopmostControl,
  options: FileSelectOptions | undefined,
  isDirectory: DirectoryProbe = statProbe,
): Promise<FileSelectAnswer> {
  const directories = options?.directories === true;
  topmost.suspendTopmost();
  try {
    const result = await dialogs.showOpenDialog({ directories, multiple: true });
    if (result.canceled || result.filePaths.length === 0) return { success: true, files: [] };
    const files = await Promise.all(result.filePaths.map((path) => fileRecordOf(path, isDirectory)));
    return { success: true, files };
  } finally {
    topmost.resumeTopmost();
  }
}

/** The record of one chosen path; a path whose kind cannot be read counts as a file. */
export async function fileRecordOf(path: string, isDirectory: DirectoryProbe = statProbe): Promise<FileRecord> {
  let directory = false;
  try {
    directory = await isDirectory(path);
  } catch {
    directory = false;
  }
  const name = basename(path);
  const ext = directory ? '' : extname(name).replace(/^\./, '');
  return { path, name, ext, isDirectory: directory };
}
