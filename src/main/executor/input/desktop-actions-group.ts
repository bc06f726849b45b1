/**
 * The desktop actions as one handler group: input synthesis, the screenshot and the window
 * commands, each built from its own module.
 */
import { createScreenCaptureGroup } from '../capture/screen-capture.js';
import type { HandlerGroup, HandlerGroupFactory } from '../executor-deps.js';
import { createWindowHandlerGroup } from '../windows/window-handlers.js';
import { createDesktopInputGroup } from './desktop-input.js';

/** Input, capture and window commands of the desktop. */
export const createDesktopActionsGroup: HandlerGroupFactory = (deps) => {
  const groups: HandlerGroup[] = [createDesktopInputGroup(deps), createScreenCaptureGroup(deps), createWindowHandlerGroup(deps)];
  return {
    handlers: Object.assign({}, ...groups.map((group) => group.handlers)),
  };
};
