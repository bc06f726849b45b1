/**
 * Window listing, switching by title and the window operations, each a short fixed script of
 * the platform's own tools run through `runShellForResult`.
 */
import type { CommandResult } from '../../../bridge/records.js';
import type { OsPlatform } from '../../../platform/port.js';
import type { CommandParams, HandlerGroupFactory } from '../executor-deps.js';
import { runShellForResult, type ShellResultSpec } from '../intercept/shell-result-runner.js';
import {
  WINDOW_TITLE_VARIABLE,
  listWindowsCommand,
  parseSwitchOutput,
  parseWindowList,
  switchWindowCommand,
  windowOperationCommand,
  type WindowOperation,
} from './window-scripts.js';

/** Runs one fixed script; `runShellForResult` in production. */
export type ScriptRunner = (spec: ShellResultSpec) => Promise<CommandResult>;

/** The window commands over one platform. */
export class WindowHandlers {
  constructor(
    private readonly os: OsPlatform,
    private readonly run: ScriptRunner,
  ) {}

  /** "list_windows": the top-level windows with `windows` and `count`. */
  listWindows = (): Promise<CommandResult> => {
    const { program, args } = listWindowsCommand(this.os);
    return this.run({
      program,
      args,
      parse: (stdout) => {
        const windows = parseWindowList(this.os, stdout);
        return { success: true, windows, count: windows.length };
      },
    });
  };

  /** "switch_to_window": brings the first window whose title contains the given one to the front. */
  switchToWindow = async (params: CommandParams): Promise<CommandResult> => {
    const title = titleOf(params.window) || titleOf(params.title);
    if (!title) return { success: false, error: 'No window title specified' };
    const { program, args } = switchWindowCommand(this.os);
    return this.run({
      program,
      args,
      env: { [WINDOW_TITLE_VARIABLE]: title },
      parse: (stdout) => parseSwitchOutput(this.os, title, stdout),
    });
  };

  /** A window operation; acted on only on Windows. */
  operation(op: WindowOperation): () => Promise<CommandResult> {
    return async () => {
      if (this.os !== 'win32') return { success: true, message: `Window ${op} (limited support on this platform)` };
      const { program, args } = windowOperationCommand(op);
      return this.run({ program, args, parse: () => ({ success: true, message: `Window ${op} executed` }) });
    };
  }
}

function titleOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value);
}

/** The window commands. */
export const createWindowHandlerGroup: HandlerGroupFactory = (deps) => {
  const windows = new WindowHandlers(deps.platform.os, (spec) => runShellForResult(spec, deps.env));
  return {
    handlers: {
      list_windows: windows.listWindows,
      switch_to_window: windows.switchToWindow,
      close_window: windows.operation('close'),
      minimize_window: windows.operation('minimize'),
      maximize_window: windows.operation('maximize'),
      restore_window: windows.operation('restore'),
    },
  };
};
