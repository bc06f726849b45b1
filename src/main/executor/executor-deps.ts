import type { CommandResult, PermissionDeniedEvent } from '../../bridge/records.js';
import type { DisplayInfo, Platform } from '../../platform/port.js';
import type { OverlayActionHooks } from '../overlay/overlay-hooks.js';
import type { ExecutorParts } from './executor-parts.js';

/** A command's parameter record after normalisation. */
export type CommandParams = Record<string, unknown>;

/** The error of a command that was ended, or refused, because the user stopped the task. */
export const TASK_STOPPED_ERROR = 'Task was stopped by user';

/**
 * Runs one command's action and yields its result. The signal aborts when the user stops the
 * task or the executor is disposed: an action that waits, reads or runs a child ends then.
 */
export type CommandHandler = (params: CommandParams, signal?: AbortSignal) => Promise<CommandResult> | CommandResult;

/** The source of the active display (the display manager). */
export interface ActiveDisplaySource {
  getActiveDisplay(): DisplayInfo;
}

/** What an executor is built from; the composition root hands in the run's shared parts. */
export interface ExecutorDeps {
  platform: Platform;
  displays: ActiveDisplaySource;
  overlay: OverlayActionHooks;
  /** Tells the overlay window that an action failed for lack of an OS permission. */
  notifyPermissionDenied(event: PermissionDeniedEvent): void;
  /** Environment the actions read (and clean for children). */
  env: NodeJS.ProcessEnv;
  /** The run's long-lived action parts; an executor without them builds and owns its own. */
  parts?: ExecutorParts;
}

/** What the action modules receive: the executor's dependencies with the parts in place. */
export interface ActionDeps extends ExecutorDeps {
  parts: ExecutorParts;
}

/**
 * A group of handlers contributed by one action module, under command names of the catalogue
 * (which also says which of them run with the overlay hidden).
 */
export interface HandlerGroup {
  handlers: Record<string, CommandHandler>;
}

/** Builds one action module's handlers from the dependencies. */
export type HandlerGroupFactory = (deps: ActionDeps) => HandlerGroup;

/** Runs agent commands; the command bridge's view of `LocalExecutor`. */
export interface CommandExecutor {
  /** Runs one command; aborting `signal` ends it with a "stopped by user" failure. */
  executeCommand(command: string, parameters?: CommandParams, signal?: AbortSignal): Promise<CommandResult>;
  /** Ends the command that is running (its shell line's process group included), for good. */
  dispose(): void;
}
