import { createBrowserHandlerGroup } from './browser/browser-handler-group.js';
import type { HandlerGroupFactory } from './executor-deps.js';
import { createFileHandlerGroup } from './files/file-handlers.js';
import { createDesktopActionsGroup } from './input/desktop-actions-group.js';
import { createShellInterception } from './intercept/shell-intercept.js';
import type { ShellInterceptorFactory } from './shell-interceptor.js';
import { createStubHandlerGroup } from './stub-handlers.js';
import { createTerminalHandlerGroup } from './terminal/terminal-handlers.js';

/**
 * The action modules every `LocalExecutor` is built from, one group each. An action module
 * joins by adding its factory here (one import, one entry). Commands of the full table whose
 * module is not listed answer "Unknown command".
 */
export const DEFAULT_HANDLER_GROUPS: readonly HandlerGroupFactory[] = [
  createStubHandlerGroup,
  createDesktopActionsGroup,
  createBrowserHandlerGroup,
  createFileHandlerGroup,
  createTerminalHandlerGroup,
];

/** The interception layer every `LocalExecutor` offers shell lines to first. */
export const DEFAULT_SHELL_INTERCEPTOR: ShellInterceptorFactory = createShellInterception;
