/**
 * The executor as the core assembles it for desktop input, on a test's X server: libnut in its
 * helper process, the desktop actions and the interception of shell lines.
 */
import type { XvfbServer } from '../../../../../test-support/xvfb.js';
import { createTestingPlatform } from '../../../../platform/testing/index.js';
import { LibnutInputLibrary } from '../../../../platform/shared/input/libnut-input-library.js';
import { DisplayManager } from '../../../overlay/display-manager.js';
import { NO_OVERLAY } from '../../../overlay/overlay-hooks.js';
import type { ExecutorDeps } from '../../executor-deps.js';
import { LocalExecutor } from '../../local-executor.js';
import { createDesktopActionsGroup } from '../desktop-actions-group.js';
import { createShellInterception } from '../../intercept/shell-intercept.js';

/** An executor driving `x`'s one screen; the caller disposes the library. */
export function createXvfbExecutor(x: XvfbServer): { executor: LocalExecutor; library: LibnutInputLibrary } {
  const library = new LibnutInputLibrary({ os: 'linux', env: x.env });
  const platform = createTestingPlatform({ displays: [{ id: 1, bounds: { x: 0, y: 0, width: x.width, height: x.height } }] });
  const deps: ExecutorDeps = {
    platform: { ...platform, input: library },
    displays: new DisplayManager(platform.screen),
    overlay: NO_OVERLAY,
    notifyPermissionDenied: () => {},
    env: x.env,
  };
  return { executor: new LocalExecutor(deps, [createDesktopActionsGroup], createShellInterception), library };
}
