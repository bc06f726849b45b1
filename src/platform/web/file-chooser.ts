/**
 * The web host's open dialog: the desktop's own file chooser program, zenity or kdialog, where
 * one is installed. The choice is read from the program's output, one path a line; the program
 * is started without a shell, with fixed arguments.
 */
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Dialogs } from '../port.js';

/** A chooser program and how it is asked for files or a folder. */
interface ChooserProgram {
  name: string;
  args(options: { directories: boolean; multiple: boolean; title?: string }, home: string): string[];
}

const CHOOSERS: readonly ChooserProgram[] = [
  {
    name: 'zenity',
    args: ({ directories, multiple, title }) => [
      '--file-selection',
      ...(directories ? ['--directory'] : []),
      ...(multiple ? ['--multiple'] : []),
      '--separator=\n',
      `--title=${title ?? (directories ? 'Attach folder' : 'Attach files')}`,
    ],
  },
  {
    name: 'kdialog',
    args: ({ directories, multiple, title }, home) => [
      ...(directories ? ['--getexistingdirectory', home] : ['--getopenfilename', home]),
      ...(multiple && !directories ? ['--multiple', '--separate-output'] : []),
      '--title',
      title ?? (directories ? 'Attach folder' : 'Attach files'),
    ],
  },
];

/** The first program on the PATH that is executable, or none. */
export function findOnPath(names: readonly string[], path: string | undefined): { name: string; file: string } | null {
  for (const name of names) {
    for (const dir of (path ?? '').split(delimiter).filter(Boolean)) {
      const file = join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return { name, file };
      } catch {
        // Not here.
      }
    }
  }
  return null;
}

/** A dialog facility over an installed chooser program; none when no chooser is installed. */
export function createChooserDialogs(env: NodeJS.ProcessEnv, home: string): (Dialogs & { readonly program: string }) | null {
  const found = findOnPath(
    CHOOSERS.map((chooser) => chooser.name),
    env.PATH,
  );
  if (!found) return null;
  const chooser = CHOOSERS.find((candidate) => candidate.name === found.name)!;
  return {
    program: found.name,
    showOpenDialog: (options) =>
      new Promise((resolve, reject) => {
        const child = spawn(found.file, chooser.args(options, home), { env, stdio: ['ignore', 'pipe', 'ignore'] });
        let out = '';
        child.stdout.setEncoding('utf8');
        child.stdout.on('data', (chunk: string) => (out += chunk));
        child.once('error', (error) => reject(new Error(`The file chooser ${found.name} could not start: ${error.message}`)));
        child.once('close', (code) => {
          // Both programs end with 1 when the user cancels.
          const filePaths = code === 0 ? out.split('\n').filter((line) => line.length > 0) : [];
          resolve({ canceled: filePaths.length === 0, filePaths });
        });
      }),
  };
}
