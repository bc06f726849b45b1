/**
 * The agent's hands: clicks, typing, keys, scrolling and drags synthesised on the desktop
 * through the platform's input library. Every handler answers a result and never throws;
 * a failure after a key or button went down releases what is held first.
 */
import type { CommandResult } from '../../../bridge/records.js';
import type { InputLibrary, MouseButton, Platform } from '../../../platform/port.js';
import type { ActiveDisplaySource, CommandParams, HandlerGroupFactory } from '../executor-deps.js';
import type { InfoReport } from '../executor-parts.js';
import { InputLibraryState } from './input-library-state.js';
import { isAccessibilityGranted, isWaylandSession, requestAccessibility } from '../permissions/permission-checks.js';
import { toInputButton, toInputKey, toInputModifier, validateInt } from './key-vocabulary.js';
import { runPowershellCursor } from './powershell-cursor-runner.js';
import { textPieces } from '../text-pieces.js';

/** At most this many scroll notches are emitted per command. */
export const MAX_SCROLL_CLICKS = 100;
/** Most characters one "type" may type. */
export const MAX_TYPED_CHARS = 10_000;
/** Most keys one "key_press" may press. */
export const MAX_KEYS = 50;
/** Characters handed to the input library per call; a stop is heard between two pieces. */
const TYPE_PIECE_CHARS = 200;

/** The accessibility denial's text. */
export const ACCESSIBILITY_DENIED_TEXT =
  'macOS Accessibility permission is required for desktop automation (clicks, typing, scrolling). ' +
  'A permission prompt should have appeared — grant access to Tavrin, then restart the app. ' +
  'You can also enable it manually: System Settings > Privacy & Security > Accessibility > enable Tavrin.';

const DEFAULT_LIBRARY_NAME = '@nut-tree-fork/libnut';

/** What the input handlers use. */
export interface DesktopInputOptions {
  platform: Pick<Platform, 'os' | 'input' | 'permissions' | 'shell'>;
  displays: ActiveDisplaySource;
  env: NodeJS.ProcessEnv;
  sleep?: (ms: number) => Promise<void>;
  /** Windows: places the cursor at unscaled desktop coordinates. */
  setCursor?: (x: number, y: number) => Promise<void>;
  /** Windows: takes the focus from the app's windows so that a scroll reaches the window below. */
  blurOverlay?: () => void;
  /** Informational reports (the scroll summary). */
  report?: InfoReport;
  /** The run's input library state; a fresh one when not given. */
  state?: InputLibraryState;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function failure(error: unknown): CommandResult {
  return { success: false, error: error instanceof Error ? error.message : String(error) };
}

/** The eight desktop input handlers over one platform. */
export class DesktopInput {
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly state: InputLibraryState;

  constructor(private readonly options: DesktopInputOptions) {
    this.sleep = options.sleep ?? realSleep;
    this.state = options.state ?? new InputLibraryState();
  }

  private get os() {
    return this.options.platform.os;
  }

  private get libraryName(): string {
    return this.options.platform.input.name ?? DEFAULT_LIBRARY_NAME;
  }

  /** The macOS accessibility gate: nothing when input may proceed, else the denial. */
  requireAccessibility(): CommandResult | null {
    const { platform } = this.options;
    if (platform.os !== 'darwin' || isAccessibilityGranted(platform)) return null;
    if (!this.state.promptShown) {
      this.state.promptShown = true;
      requestAccessibility(platform);
    }
    return { success: false, permissionDenied: true, permissionType: 'accessibility', error: ACCESSIBILITY_DENIED_TEXT };
  }

  /** The input library, loaded on first use; a load failure is remembered for the run. */
  async inputLibrary(): Promise<InputLibrary> {
    const library = this.options.platform.input;
    const state = this.state;
    if (state.loaded) return library;
    if (state.loadError) throw state.loadError;
    if (!state.loading) {
      state.loading = this.load(library).then(
        () => {
          state.loaded = true;
        },
        (error: Error) => {
          state.loadError = error;
        },
      );
    }
    await state.loading;
    if (state.loadError) throw state.loadError;
    return library;
  }

  private async load(library: InputLibrary): Promise<void> {
    const name = this.libraryName;
    if (isWaylandSession(this.os, this.options.env)) {
      throw new Error(
        `${name} requires X11; this session is Wayland (XDG_SESSION_TYPE=wayland). Switch to an X11/Xorg session, ` +
          'or run the app under XWayland with `GDK_BACKEND=x11` if your distro permits it.',
      );
    }
    if (!['win32', 'linux', 'darwin'].includes(this.os)) throw new Error(`${name}: unsupported platform ${this.os}`);
    try {
      await library.load?.();
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(
        `Failed to load ${name}: ${reason}. Its native module may be missing or built for another runtime version; ` +
          'reinstall or rebuild it.',
      );
    }
  }

  /** Moves the pointer to global logical coordinates (scaled or placed by script on Windows). */
  async moveMouseAbsolute(library: InputLibrary, x: number, y: number): Promise<void> {
    if (this.os !== 'win32') {
      await library.moveMouse(x, y);
      return;
    }
    const display = this.options.displays.getActiveDisplay();
    if (display.bounds.x === 0 && display.bounds.y === 0) {
      const scale = display.scaleFactor || 1;
      await library.moveMouse(Math.round(x * scale), Math.round(y * scale));
    } else {
      await (this.options.setCursor ?? ((cx, cy) => runPowershellCursor(cx, cy, this.options.env)))(x, y);
    }
  }

  /** Runs a handler body after the gate, answering any failure as a result. */
  private async guarded(body: () => Promise<CommandResult>): Promise<CommandResult> {
    const denied = this.requireAccessibility();
    if (denied) return denied;
    try {
      return await body();
    } catch (error) {
      return failure(error);
    }
  }

  click = (params: CommandParams): Promise<CommandResult> =>
    this.guarded(async () => {
      const x = validateInt(params.x, 'x');
      const y = validateInt(params.y, 'y');
      const button = toInputButton(params.button);
      const library = await this.inputLibrary();
      await this.moveMouseAbsolute(library, x, y);
      await library.mouseClick(button, false);
      return { success: true, message: `Clicked at (${x}, ${y})` };
    });

  doubleClick = (params: CommandParams): Promise<CommandResult> =>
    this.guarded(async () => {
      const x = validateInt(params.x, 'x');
      const y = validateInt(params.y, 'y');
      const library = await this.inputLibrary();
      await this.moveMouseAbsolute(library, x, y);
      await library.mouseClick('left', true);
      return { success: true, message: `Double-clicked at (${x}, ${y})` };
    });

  clickWithModifiers = (params: CommandParams, signal?: AbortSignal): Promise<CommandResult> =>
    this.guarded(async () => {
      // A shell chain such as "keydown ctrl; click 1; keyup ctrl" names no point: like the
      // tool it was written for, it clicks where the pointer is.
      const atPointer = params.x === undefined && params.y === undefined;
      let x = atPointer ? 0 : validateInt(params.x, 'x');
      let y = atPointer ? 0 : validateInt(params.y, 'y');
      const button = toInputButton(params.button);
      const clicks = params.clicks === undefined ? 1 : validateInt(params.clicks, 'clicks');
      const modifiers = this.modifierList(params.hold_keys);
      const library = await this.inputLibrary();
      if (atPointer) ({ x, y } = await library.getMousePos());
      await this.holding(library, modifiers, null, async () => {
        if (!atPointer) await this.moveMouseAbsolute(library, x, y);
        await this.sleep(30);
        if (clicks >= 2) {
          await library.mouseClick(button, true);
          for (let extra = 0; extra < clicks - 2 && !signal?.aborted; extra++) {
            await this.sleep(50);
            await library.mouseClick(button, false);
          }
        } else {
          await library.mouseClick(button, false);
        }
      });
      return { success: true, message: `Clicked at (${x}, ${y}) with modifiers [${modifiers.join(', ')}]` };
    });

  type = (params: CommandParams, signal?: AbortSignal): Promise<CommandResult> =>
    this.guarded(async () => {
      const text = params.text === undefined ? '' : String(params.text);
      if (text.length > MAX_TYPED_CHARS) throw new Error(`Invalid text: at most ${MAX_TYPED_CHARS} characters`);
      const library = await this.inputLibrary();
      for (const piece of textPieces(text, TYPE_PIECE_CHARS)) {
        if (signal?.aborted) break;
        await library.typeString(piece);
      }
      const shown = text.length > 50 ? `${text.slice(0, 50)}...` : text;
      return { success: true, message: `Typed "${shown}"` };
    });

  keyPress = (params: CommandParams, signal?: AbortSignal): Promise<CommandResult> =>
    this.guarded(async () => {
      const keys = Array.isArray(params.keys) ? params.keys : [];
      if (keys.length === 0) throw new Error('No keys specified');
      if (keys.length > MAX_KEYS) throw new Error(`Invalid keys: at most ${MAX_KEYS}`);
      return this.tapEach(keys, signal);
    });

  keyCombo = (params: CommandParams): Promise<CommandResult> =>
    this.guarded(async () => {
      const keys = Array.isArray(params.keys) ? params.keys : [];
      if (keys.length === 0) throw new Error('No keys specified');
      if (keys.length === 1) return this.tapEach(keys);
      const key = toInputKey(keys[keys.length - 1]);
      const modifiers = keys.slice(0, -1).map((name) => toInputModifier(name, this.os));
      const library = await this.inputLibrary();
      await library.keyTap(key, modifiers);
      return { success: true, message: `Key combo: ${keys.map(String).join('+')}` };
    });

  scroll = (params: CommandParams): Promise<CommandResult> =>
    this.guarded(async () => {
      const rawClicks = validateInt(params.clicks, 'clicks');
      const notches = Math.min(Math.abs(rawClicks), MAX_SCROLL_CLICKS);
      const up = rawClicks > 0;
      const direction = params.direction === undefined || params.direction === null ? 'vertical' : String(params.direction);
      const hasPoint = params.x !== undefined && params.y !== undefined;
      const x = hasPoint ? validateInt(params.x, 'x') : undefined;
      const y = hasPoint ? validateInt(params.y, 'y') : undefined;
      const library = await this.inputLibrary();
      if (x !== undefined && y !== undefined) {
        await this.moveMouseAbsolute(library, x, y);
        await this.sleep(100);
      }
      if (this.os === 'win32') {
        try {
          this.options.blurOverlay?.();
        } catch {}
      }
      const unit = this.os === 'win32' ? 120 : this.os === 'darwin' ? 100 : 1;
      const delta = up ? unit : -unit;
      const pause = this.os === 'win32' ? 50 : 16;
      const horizontalSign = this.os === 'darwin' ? 1 : -1;
      for (let notch = 0; notch < notches; notch++) {
        if (notch > 0) await this.sleep(pause);
        if (direction === 'vertical') await library.scrollMouse(0, delta);
        else await library.scrollMouse(delta * horizontalSign, 0);
      }
      const upDown = up ? 'up' : 'down';
      try {
        this.options.report?.('desktop_automation', {
          command: 'scroll',
          message: `scroll: ${notches} ${direction} ${upDown.toUpperCase()} clicks`,
          context: {
            platform: this.os,
            rawClicks: params.clicks,
            direction,
            x: params.x,
            y: params.y,
            scaleFactor: this.options.displays.getActiveDisplay().scaleFactor,
            perNotchDelta: delta,
            notchesEmitted: notches,
            interNotchMs: pause,
          },
        });
      } catch {}
      return { success: true, message: `Scrolled ${upDown} ${notches} clicks` };
    });

  drag = (params: CommandParams): Promise<CommandResult> =>
    this.guarded(async () => {
      const x1 = validateInt(params.x1, 'x1');
      const y1 = validateInt(params.y1, 'y1');
      const x2 = validateInt(params.x2, 'x2');
      const y2 = validateInt(params.y2, 'y2');
      const modifiers = this.modifierList(params.hold_keys);
      const library = await this.inputLibrary();
      await this.holding(library, modifiers, 'left', async (pressButton) => {
        await this.moveMouseAbsolute(library, x1, y1);
        await this.sleep(100);
        await pressButton();
        await this.sleep(50);
        await this.moveMouseAbsolute(library, Math.round((x1 + x2) / 2), Math.round((y1 + y2) / 2));
        await this.sleep(50);
        await this.moveMouseAbsolute(library, x2, y2);
        await this.sleep(100);
      });
      return { success: true, message: `Dragged from (${x1}, ${y1}) to (${x2}, ${y2})` };
    });

  private modifierList(holdKeys: unknown): string[] {
    const names = Array.isArray(holdKeys) ? holdKeys : [];
    return names.map((name) => toInputModifier(name, this.os));
  }

  private async tapEach(keys: unknown[], signal?: AbortSignal): Promise<CommandResult> {
    const library = await this.inputLibrary();
    for (const name of keys) {
      if (signal?.aborted) break;
      await library.keyTap(toInputKey(name), []);
    }
    return { success: true, message: `Pressed keys: ${keys.map(String).join(', ')}` };
  }

  /**
   * Holds the modifiers (and, once `pressButton` is called, the mouse button) around `body`.
   * On success the button is released at the end of the body and the modifiers after 30 ms;
   * on failure whatever went down is released (button first, modifiers in reverse) before
   * the failure goes on.
   */
  private async holding(
    library: InputLibrary,
    modifiers: string[],
    button: MouseButton | null,
    body: (pressButton: () => Promise<void>) => Promise<void>,
  ): Promise<void> {
    const held: string[] = [];
    let buttonDown = false;
    const pressButton = async () => {
      if (!button) return;
      buttonDown = true;
      await library.mouseToggle('down', button);
    };
    try {
      for (const modifier of modifiers) {
        held.push(modifier);
        await library.keyToggle(modifier, 'down', []);
      }
      if (modifiers.length > 0) await this.sleep(50);
      await body(pressButton);
      if (buttonDown && button) {
        buttonDown = false;
        await library.mouseToggle('up', button);
      }
      if (held.length > 0) {
        await this.sleep(30);
        while (held.length > 0) {
          const modifier = held[held.length - 1];
          await library.keyToggle(modifier, 'up', []);
          held.pop();
        }
      }
    } catch (error) {
      if (buttonDown && button) await library.mouseToggle('up', button).catch(() => {});
      for (const modifier of held.reverse()) await library.keyToggle(modifier, 'up', []).catch(() => {});
      throw error;
    }
  }
}

/** The desktop input commands. */
export const createDesktopInputGroup: HandlerGroupFactory = (deps) => {
  const input = new DesktopInput({
    platform: deps.platform,
    displays: deps.displays,
    env: deps.env,
    state: deps.parts.input,
    report: deps.parts.reportInfo,
    blurOverlay: () => {
      for (const window of deps.platform.windows.getAllWindows()) {
        if (!window.isDestroyed() && window.isFocused?.()) window.blur?.();
      }
    },
  });
  return {
    handlers: {
      click: input.click,
      click_with_modifiers: input.clickWithModifiers,
      double_click: input.doubleClick,
      type: input.type,
      key_press: input.keyPress,
      key_combo: input.keyCombo,
      scroll: input.scroll,
      drag: input.drag,
    },
  };
};
