/**
 * Window listing, switching by title and the window operations, each a short fixed script of
 * the platform's own tools run through `runShellForResult`.
 */
import type { CommandResult } from '../../../bridge/records.js';
import type { OsPlatform, Rectangle } from '../../../platform/port.js';
import type { CommandParams, HandlerGroupFactory } from '../executor-deps.js';
import { runShellForResult, type ShellResultSpec } from '../intercept/shell-result-runner.js';
import { MAIN_WINDOW_TITLE } from '../../window/main-window.js';
import {
  ARRANGEMENT_VARIABLE,
  NO_WINDOW_EXIT,
  OWN_TITLE_VARIABLE,
  arrangeScript,
  geometryEnv,
  singleWindowScript,
  type Arrangement,
  type SingleWindowOperation,
} from './window-operations.js';
import { WINDOW_TITLE_VARIABLE, listWindowsCommand, parseSwitchOutput, parseWindowList, switchWindowCommand } from './window-scripts.js';

/** Runs one fixed script; `runShellForResult` in production. */
export type ScriptRunner = (spec: ShellResultSpec) => Promise<CommandResult>;

/** What the window operations read of the desktop besides the scripts. */
export interface WindowHandlerOptions {
  /** The app's own window title, never acted on. */
  ownTitle?: string;
  /** The work area of the active display (maximising on macOS, arranging). */
  workArea?: () => Rectangle;
}

/** The window commands over one platform. */
export class WindowHandlers {
  constructor(
    private readonly os: OsPlatform,
    private readonly run: ScriptRunner,
    private readonly options: WindowHandlerOptions = {},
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

  /**
   * A window operation on the window whose title contains `title` (or `window`), or on the
   * active window without one; "move" takes `x`, `y` and optionally `width` and `height`.
   */
  operation(op: SingleWindowOperation): (params: CommandParams) => Promise<CommandResult> {
    return async (params) => {
      const title = titleOf(params.window) || titleOf(params.title);
      const geometry =
        op === 'move'
          ? geometryEnv({ x: Number(params.x), y: Number(params.y), width: numberOrUndefined(params.width), height: numberOrUndefined(params.height) })
          : op === 'maximize' && this.os === 'darwin'
            ? geometryEnv(this.workArea())
            : {};
      const { program, args } = singleWindowScript(this.os, op);
      const result = await this.run({
        program,
        args,
        env: { [WINDOW_TITLE_VARIABLE]: title, [OWN_TITLE_VARIABLE]: this.ownTitle, ...geometry },
        parse: (stdout) => {
          const line = lastLine(stdout);
          if (!line.startsWith('OK')) throw new Error('no confirmation');
          return { success: true, message: `Window ${op} executed`, window: line.slice(2).trim() };
        },
      });
      return this.explained(result, title, `Window ${op} did not complete`);
    };
  }

  /** "arrange_windows": the current workspace's windows side by side or in a grid on the active display. */
  arrange = async (params: CommandParams): Promise<CommandResult> => {
    const arrangement: Arrangement = params.arrangement === 'side_by_side' ? 'side_by_side' : 'grid';
    const { program, args } = arrangeScript(this.os);
    const result = await this.run({
      program,
      args,
      env: { [OWN_TITLE_VARIABLE]: this.ownTitle, [ARRANGEMENT_VARIABLE]: arrangement, ...geometryEnv(this.workArea()) },
      parse: (stdout) => {
        const match = /ARRANGED (\d+)/.exec(stdout);
        if (!match) throw new Error('no confirmation');
        const count = Number(match[1]);
        return { success: true, message: `Arranged ${count} window${count === 1 ? '' : 's'} ${arrangement === 'grid' ? 'in a grid' : 'side by side'}`, count };
      },
    });
    return this.explained(result, '', 'Arranging the windows did not complete');
  };

  private get ownTitle(): string {
    return this.options.ownTitle ?? MAIN_WINDOW_TITLE;
  }

  private workArea(): Rectangle {
    return this.options.workArea?.() ?? { x: 0, y: 0, width: 1280, height: 800 };
  }

  /** A failed script's result in the words of its reason; a success without confirmation fails too. */
  private explained(result: CommandResult, title: string, unconfirmed: string): CommandResult {
    if (result.success === false) {
      if (result.exit_code === NO_WINDOW_EXIT && title) return { success: false, error: `No window title contains "${title}"` };
      const reason = String(result.error ?? '').replace(/^\S+ exited with code \d+: /, '');
      return { success: false, error: reason || unconfirmed };
    }
    if (typeof result.message !== 'string') return { success: false, error: `${unconfirmed}: ${String(result.output ?? '').slice(0, 200)}` };
    return result;
  }
}

function lastLine(stdout: string): string {
  return stdout.trim().split(/\r?\n/).at(-1)?.trim() ?? '';
}

function numberOrUndefined(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function titleOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value);
}

/** The window commands. */
export const createWindowHandlerGroup: HandlerGroupFactory = (deps) => {
  const windows = new WindowHandlers(deps.platform.os, (spec) => runShellForResult(spec, deps.env), {
    workArea: () => deps.displays.getActiveDisplay().workArea,
  });
  return {
    handlers: {
      list_windows: windows.listWindows,
      switch_to_window: windows.switchToWindow,
      close_window: windows.operation('close'),
      minimize_window: windows.operation('minimize'),
      maximize_window: windows.operation('maximize'),
      restore_window: windows.operation('restore'),
      move_window: windows.operation('move'),
      arrange_windows: windows.arrange,
    },
  };
};
