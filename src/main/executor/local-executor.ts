import { COMMAND_NAMES, COMMANDS, findCommand } from '../../bridge/command-catalogue.js';
import type { CommandResult } from '../../bridge/records.js';
import { isRecord } from '../../bridge/records.js';
import type {
  ActionDeps,
  CommandExecutor,
  CommandHandler,
  CommandParams,
  ExecutorDeps,
  HandlerGroup,
  HandlerGroupFactory,
} from './executor-deps.js';
import { createExecutorParts, type ExecutorParts } from './executor-parts.js';
import { TASK_STOPPED_ERROR } from './executor-deps.js';
import { DEFAULT_HANDLER_GROUPS, DEFAULT_SHELL_INTERCEPTOR } from './handler-groups.js';
import { normalizeParams, prepareParams } from './normalize-params.js';
import type { ShellInterceptor, ShellInterceptorFactory } from './shell-interceptor.js';

/** Alias → the command whose action it shares. */
export const COMMAND_ALIASES: Readonly<Record<string, string>> = Object.fromEntries(
  COMMANDS.flatMap((entry) => entry.aliases.map((alias) => [alias.name, entry.name])),
);

/** Longest sequence output, in characters. */
export const SEQUENCE_OUTPUT_LIMIT = 5000;

const SEQUENCE_FAILED = 'sequence step failed';

/** The answer to a command record whose name is missing or not a text. */
export const INVALID_COMMAND = 'Invalid command: expected a command name';

/**
 * A handler group that can picture the browser page; yielding null (no page, or its capture
 * failed) makes "browser_screenshot" answer with a screenshot of the active display.
 */
export interface BrowserScreenshotSource {
  screenshotBrowser(params: CommandParams): Promise<CommandResult | null> | CommandResult | null;
}

function hasBrowserScreenshot(group: HandlerGroup): group is HandlerGroup & BrowserScreenshotSource {
  return typeof (group as Partial<BrowserScreenshotSource>).screenshotBrowser === 'function';
}

/**
 * Turns one agent command into one local action and its result. Built per command link from
 * the action modules' handler groups; shell lines pass the interception layer first. Nothing
 * it runs throws out of `dispatchIntercept`: every failure becomes {success: false, error}.
 */
export class LocalExecutor implements CommandExecutor {
  private readonly handlers = new Map<string, CommandHandler>();
  private readonly deps: ActionDeps;
  private readonly interceptor: ShellInterceptor;
  /** Parts this executor built for want of the run's; released with it. */
  private readonly ownParts: ExecutorParts | null;
  /** Aborted by `dispose`: whatever runs then ends with the executor. */
  private readonly lifetime = new AbortController();

  constructor(
    deps: ExecutorDeps,
    groups: readonly HandlerGroupFactory[] = DEFAULT_HANDLER_GROUPS,
    interceptor: ShellInterceptorFactory = DEFAULT_SHELL_INTERCEPTOR,
  ) {
    this.ownParts = deps.parts ? null : createExecutorParts({ platform: deps.platform, env: deps.env });
    this.deps = { ...deps, parts: deps.parts ?? this.ownParts! };
    this.interceptor = interceptor(this.deps);
    this.registerHandlers(groups.map((factory) => factory(this.deps)));
  }

  /** True when a handler exists for the command. */
  hasHandler(command: string): boolean {
    return this.handlers.has(command);
  }

  /** Ends the running command and refuses every later one (the bridge that owns it is gone). */
  dispose(): void {
    this.lifetime.abort();
    void this.ownParts?.dispose().catch(() => {});
  }

  /**
   * Runs a command: shell lines are offered to the interception layer, then the command (or its
   * replacement) is dispatched. A failure of the interception layer itself is not caught here:
   * the caller answers it. Aborting `signal` ends the action; its result then says so.
   */
  async executeCommand(command: string, parameters?: CommandParams, signal?: AbortSignal): Promise<CommandResult> {
    const ending = new AbortController();
    // Linked by hand and unlinked at the end: AbortSignal.any keeps every combined signal of a
    // long-lived source (the executor's lifetime) alive in Node.
    const end = () => ending.abort();
    const sources = [signal, this.lifetime.signal].filter((source): source is AbortSignal => source !== undefined);
    for (const source of sources) {
      if (source.aborted) ending.abort();
      else source.addEventListener('abort', end, { once: true });
    }
    try {
      const result = await this.interceptAndDispatch(command, isRecord(parameters) ? parameters : {}, ending.signal);
      return ending.signal.aborted ? stoppedResult(result) : result;
    } finally {
      for (const source of sources) source.removeEventListener('abort', end);
    }
  }

  private async interceptAndDispatch(command: string, params: CommandParams, signal: AbortSignal): Promise<CommandResult> {
    if (signal.aborted) return { success: false, error: TASK_STOPPED_ERROR };
    if (findCommand(command)?.entry.shellLine === true && typeof params.command === 'string') {
      const line = params.command;
      const replacement = await this.interceptor.tryInterceptShellCommand(line);
      if (replacement) {
        console.log(`[LocalExecutor] Intercepted: ${replacement.reason}`);
        return this.dispatchIntercept(replacement.command, replacement.parameters, signal);
      }
      const refusal = await this.interceptor.checkUnsupportedShellCommand(line);
      if (refusal) {
        console.warn(`[LocalExecutor] ${refusal.error ?? ''}`);
        return refusal;
      }
    }
    return this.dispatchIntercept(command, params, signal);
  }

  /** Dispatches a command that has passed interception. Never throws. */
  async dispatchIntercept(command: string, parameters?: CommandParams, signal: AbortSignal = this.lifetime.signal): Promise<CommandResult> {
    const params = isRecord(parameters) ? parameters : {};
    if (typeof command !== 'string' || command === '') return { success: false, error: INVALID_COMMAND };
    if (signal.aborted) return { success: false, error: TASK_STOPPED_ERROR };
    if (command === '__sequence') return this.runSequence(params.steps, signal);
    if (command === '__noop') return { success: true, output: '' };

    const handler = this.handlers.get(command);
    if (!handler) {
      console.warn(`[LocalExecutor] Unknown command: ${command}`);
      return { success: false, error: `Unknown command: ${command}` };
    }
    try {
      const prepared = prepareParams(command, params, () => this.activeOrigin());
      if (!prepared.ok) return { success: false, error: prepared.error };
      const result = await handler(prepared.params, signal);
      if (!isRecord(result)) return { success: false, error: `${command} produced no result` };
      return result;
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  }

  /** A normalised copy of the parameters (aliases, numeric coordinates in desktop space). */
  normalizeParams(command: string, parameters: CommandParams): CommandParams {
    return normalizeParams(command, parameters, () => this.activeOrigin());
  }

  private activeOrigin() {
    const { x, y } = this.deps.displays.getActiveDisplay().bounds;
    return { x, y };
  }

  /**
   * Wraps a handler so that it runs with the overlay invisible and click-through, tells the UI
   * about a missing permission, and always starts the overlay's return, also when it threw.
   */
  withOverlayHidden(handler: CommandHandler): CommandHandler {
    return async (params, signal) => {
      try {
        await this.deps.overlay.hideForDesktopAction();
        const result = await handler(params, signal);
        if (isRecord(result) && result.permissionDenied === true) {
          try {
            this.deps.notifyPermissionDenied({
              type: String(result.permissionType ?? ''),
              message: String(result.error ?? ''),
            });
          } catch (error) {
            // The UI not hearing of it must not turn the action's own result into another one.
            console.warn(`[LocalExecutor] Could not tell the UI about a missing permission: ${errorText(error)}`);
          }
        }
        return result;
      } finally {
        this.deps.overlay.showAfterDesktopAction();
      }
    };
  }

  private registerHandlers(groups: HandlerGroup[]): void {
    const known = new Set(COMMAND_NAMES);
    const raw = new Map<string, CommandHandler>();
    for (const group of groups) {
      for (const [name, handler] of Object.entries(group.handlers)) {
        if (raw.has(name)) throw new Error(`Command "${name}" is registered by two handler groups`);
        if (!known.has(name)) throw new Error(`Handler for "${name}", a command outside the catalogue`);
        raw.set(name, handler);
      }
    }
    for (const [alias, target] of Object.entries(COMMAND_ALIASES)) {
      const handler = raw.get(target);
      if (!raw.has(alias) && handler) raw.set(alias, handler);
    }
    const browser = groups.find(hasBrowserScreenshot);
    if (browser && !raw.has('browser_screenshot')) {
      raw.set('browser_screenshot', (params) => browser.screenshotBrowser(params) as Promise<CommandResult>);
    }
    const browserScreenshot = raw.get('browser_screenshot');
    if (browserScreenshot) raw.set('browser_screenshot', this.withDesktopFallback(browserScreenshot, raw));

    for (const [name, handler] of raw) {
      this.handlers.set(name, findCommand(name)?.entry.hidden === true ? this.withOverlayHidden(handler) : handler);
    }
  }

  /** "browser_screenshot": the page picture, or a screenshot of the active display without one. */
  private withDesktopFallback(pageShot: CommandHandler, raw: Map<string, CommandHandler>): CommandHandler {
    return async (params, signal) => {
      const result = await pageShot(params, signal);
      if (isRecord(result)) return result;
      const desktopShot = raw.get('screenshot');
      if (!desktopShot) return { success: false, error: 'No browser page to capture and no screen capture available' };
      return desktopShot({}, signal);
    };
  }

  private async runSequence(stepsParam: unknown, signal: AbortSignal): Promise<CommandResult> {
    const steps = Array.isArray(stepsParam) ? stepsParam : [];
    const results: CommandResult[] = [];
    let failure: CommandResult | null = null;
    for (const step of steps) {
      const result = await this.runStep(step, signal);
      results.push(result);
      if (result.success === false) {
        failure = result;
        break;
      }
    }
    const output = results
      .map((result) => result.output)
      .filter((text): text is string => typeof text === 'string' && text !== '')
      .join('\n')
      .slice(0, SEQUENCE_OUTPUT_LIMIT);
    if (results.length > 0 && !failure) return { success: true, steps: results, output };
    const error = typeof failure?.error === 'string' && failure.error !== '' ? failure.error : SEQUENCE_FAILED;
    return { success: false, steps: results, output, error };
  }

  private async runStep(step: unknown, signal: AbortSignal): Promise<CommandResult> {
    if (!isRecord(step) || typeof step.command !== 'string' || step.command === '') {
      return { success: false, error: 'Invalid sequence step: expected {command, parameters}' };
    }
    try {
      const result = await this.interceptAndDispatch(step.command, isRecord(step.parameters) ? step.parameters : {}, signal);
      return isRecord(result) ? result : { success: false, error: SEQUENCE_FAILED };
    } catch (error) {
      // A failing interception layer ends the sequence with this step's failure, keeping the
      // results of the steps that already ran.
      return { success: false, error: errorText(error) };
    }
  }
}

/** The result of an action ended by a stop: what it produced so far, marked as stopped. */
function stoppedResult(result: CommandResult): CommandResult {
  return { ...result, success: false, error: TASK_STOPPED_ERROR };
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
