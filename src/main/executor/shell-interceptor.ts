import type { CommandResult } from '../../bridge/records.js';
import type { CommandParams, ExecutorDeps } from './executor-deps.js';

/** A native command that replaces a shell line. */
export interface InterceptedCommand {
  command: string;
  parameters: CommandParams;
  /** Why the line was replaced, for the log. */
  reason: string;
}

/**
 * The interception layer as the executor uses it: shell lines that name a desktop tool become
 * native commands, and lines naming a tool this platform lacks are refused.
 */
export interface ShellInterceptor {
  /** The native replacement of the line, or none. */
  tryInterceptShellCommand(line: string): InterceptedCommand | null | Promise<InterceptedCommand | null>;
  /** A failed result for a line that names a tool unavailable here, or none. */
  checkUnsupportedShellCommand(line: string): CommandResult | null | Promise<CommandResult | null>;
}

/** Builds the interception layer from the executor's dependencies. */
export type ShellInterceptorFactory = (deps: ExecutorDeps) => ShellInterceptor;

/** Interception that lets every line through. */
export const NO_SHELL_INTERCEPTION: ShellInterceptorFactory = () => ({
  tryInterceptShellCommand: () => null,
  checkUnsupportedShellCommand: () => null,
});
