import type { HandlerGroupFactory } from './executor-deps.js';
import { NO_SHELL_INTERCEPTION, type ShellInterceptorFactory } from './shell-interceptor.js';
import { createStubHandlerGroup } from './stub-handlers.js';

/**
 * The action modules every `LocalExecutor` is built from, one group each. An action module
 * joins by adding its factory here (one import, one entry). Commands of the full table whose
 * module is not listed answer "Unknown command".
 */
export const DEFAULT_HANDLER_GROUPS: readonly HandlerGroupFactory[] = [
  createStubHandlerGroup,
];

/** The interception layer every `LocalExecutor` offers shell lines to first. */
export const DEFAULT_SHELL_INTERCEPTOR: ShellInterceptorFactory = NO_SHELL_INTERCEPTION;
