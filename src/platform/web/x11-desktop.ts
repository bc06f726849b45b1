/**
 * The web host's link to the X server, through one connection of the pure-JS X11 client: the
 * window manager's standard hints on the app window (EWMH, ICCCM, Motif), taking that window off
 * the screen and back with the server's confirmation, the window-opacity hint under a
 * compositing manager, and the last active window that is not ours.
 */
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import type { ConcealPurpose } from '../port.js';
import type { RingStrip } from './glow-ring.js';

/** A window's place on the screen. */
export interface XRectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the window manager is asked to do with the app window. */
export interface OverlayStates {
  /** Above normal windows. */
  above: boolean;
  /** On every workspace. */
  sticky: boolean;
  /** Out of the taskbar and the pager. */
  skipTaskbar: boolean;
}

interface XEvent {
  name: string;
  rootx?: number;
  rooty?: number;
  wid?: number;
  event?: number;
  parent?: number;
  atom?: number;
  window?: number;
}

interface XProperty {
  type: number;
  data: Buffer;
}

/** The subset of the X11 client's connection this module speaks. */
interface XClientConnection {
  InternAtom(onlyIfExists: boolean, name: string, cb: (err: Error | null, atom: number) => void): void;
  GetProperty(del: number, wid: number, name: number, type: number, offset: number, length: number, cb: (err: Error | null, prop: XProperty) => void): void;
  ChangeProperty(mode: number, wid: number, name: number, type: number, units: number, data: number[] | Buffer): void;
  DeleteProperty(wid: number, name: number): void;
  QueryTree(wid: number, cb: (err: Error | null, tree: { root: number; parent: number; children: number[] }) => void): void;
  GetWindowAttributes(wid: number, cb: (err: Error | null, attrs: { mapState: number }) => void): void;
  ChangeWindowAttributes(wid: number, values: { eventMask?: number; backgroundPixmap?: number; backgroundPixel?: number }): void;
  GetImage(format: number, drawable: number, x: number, y: number, width: number, height: number, planeMask: number, cb: (err: Error | null, image: { depth: number; data: Buffer }) => void): void;
  TranslateCoordinates(source: number, destination: number, x: number, y: number, cb: (err: Error | null, answer: { destX: number; destY: number }) => void): void;
  GetGeometry(drawable: number, cb: (err: Error | null, geometry: { xPos: number; yPos: number; width: number; height: number }) => void): void;
  GetSelectionOwner(selection: number, cb: (err: Error | null, owner: number) => void): void;
  QueryPointer(window: number, cb: (err: Error | null, pointer: { rootX: number; rootY: number; child: number; keyMask: number }) => void): void;
  WarpPointer(srcWin: number, dstWin: number, srcX: number, srcY: number, srcWidth: number, srcHeight: number, dstX: number, dstY: number): void;
  MapWindow(wid: number): void;
  AllocID(): number;
  CreateWindow(wid: number, parent: number, x: number, y: number, width: number, height: number, borderWidth: number, depth: number, windowClass: number, visual: number, values: Record<string, number>): void;
  CreateColormap(colormap: number, window: number, visual: number, alloc: number): void;
  CreatePixmap(pixmap: number, drawable: number, depth: number, width: number, height: number): void;
  CreateGC(gc: number, drawable: number, values: Record<string, number>): void;
  PutImage(format: number, drawable: number, gc: number, width: number, height: number, x: number, y: number, leftPad: number, depth: number, data: Buffer): void;
  ClearArea(wid: number, x: number, y: number, width: number, height: number, exposures: number): void;
  MoveResizeWindow(wid: number, x: number, y: number, width: number, height: number): void;
  DestroyWindow(wid: number): void;
  FreePixmap(pixmap: number): void;
  FreeGC(gc: number): void;
  FreeColormap(colormap: number): void;
  UnmapWindow(wid: number): void;
  RaiseWindow(wid: number): void;
  MoveWindow(wid: number, x: number, y: number): void;
  SendEvent(destination: number, propagate: boolean, eventMask: number, event: Buffer): void;
  sync(): Promise<void>;
  /** The number of requests sent on this connection so far. */
  readonly seq_num: number;
  on(event: 'event', listener: (event: XEvent) => void): void;
  on(event: 'error', listener: (error: Error) => void): void;
  on(event: 'end' | 'close', listener: () => void): void;
  terminate?(): void;
  require(name: 'shape', cb: (err: Error | null, ext: ShapeExtension) => void): void;
  atoms: Record<string, number>;
  atom_names: Record<number, string>;
  close?(cb?: () => void): void;
}

/** The Shape extension's requests this module uses. */
interface ShapeExtension {
  Kind: { Input: number; Bounding: number };
  Op: { Set: number };
  Rectangles(op: number, kind: number, window: number, x: number, y: number, rectangles: number[][], ordering?: number): void;
  Mask(op: number, kind: number, window: number, x: number, y: number, bitmap: number): void;
}

interface XScreen {
  root: number;
  pixel_width?: number;
  pixel_height?: number;
  /** Visuals by depth, then by id; class 4 is TrueColor. */
  depths?: Record<number, Record<number, { vid: number; class: number }>>;
}

interface XDisplay {
  client: XClientConnection;
  screen: XScreen[];
}

interface X11Module {
  createClient(options: { display?: string }, cb: (err: Error | null, display: XDisplay) => void): { on(event: 'error', listener: (error: Error) => void): void };
}

/** A check for the compositing manager's next frame. */
interface FrameCheck {
  done: Promise<boolean>;
  /** The request count once the marker's map was sent (until then, none is covered). */
  markerSent: number;
}

/** The server-side objects of the glow window. */
export interface GlowWindowResources {
  window: number;
  colormap: number;
}

const TRUE_COLOR = 4;
/** The ICCCM input hint's flag: the hint that follows says whether the window takes the keyboard. */
const WM_HINTS_INPUT = 1;
/** ICCCM size-hint flags. */
const SIZE_HINTS = { userPosition: 1, userSize: 2, minSize: 16, maxSize: 32 } as const;
const INPUT_OUTPUT = 1;
const Z_PIXMAP = 2;

const EVENT_MASK = {
  EnterWindow: 0x00000010,
  StructureNotify: 0x00020000,
  SubstructureNotify: 0x00080000,
  SubstructureRedirect: 0x00100000,
  PropertyChange: 0x00400000,
} as const;

/** Window-manager hints of the Motif toolkit, which most window managers read. */
const MWM = { hintsFunctions: 1, hintsDecorations: 2, funcResize: 2, funcMove: 4, funcMinimize: 8, funcClose: 32 } as const;

const ATOM_NAMES = [
  'ATOM',
  'CARDINAL',
  'WINDOW',
  '_MOTIF_WM_HINTS',
  '_NET_WM_STATE',
  '_NET_WM_STATE_ABOVE',
  '_NET_WM_STATE_STICKY',
  '_NET_WM_STATE_SKIP_TASKBAR',
  '_NET_WM_STATE_SKIP_PAGER',
  '_NET_WM_STATE_MAXIMIZED_VERT',
  '_NET_WM_STATE_MAXIMIZED_HORZ',
  '_NET_WM_STATE_FULLSCREEN',
  '_NET_WM_DESKTOP',
  '_NET_WM_PID',
  '_NET_WM_USER_TIME',
  '_NET_WM_WINDOW_OPACITY',
  '_NET_ACTIVE_WINDOW',
  '_NET_CLIENT_LIST',
  '_NET_SUPPORTING_WM_CHECK',
  '_NET_WM_CM_S0',
  'WM_STATE',
  'WM_NAME',
  'WM_HINTS',
  'WM_NORMAL_HINTS',
  'WM_SIZE_HINTS',
  'STRING',
] as const;
type AtomName = (typeof ATOM_NAMES)[number];

/** Period of the pointer's reading while it is over the app window or a button is held. */
export const POINTER_POLL_MS = 8;
/** The state bits of the five mouse buttons in a pointer reading. */
const BUTTON_MASKS = 0x1f00;

/**
 * Longest wait for the window manager's answer to a change of the app window. A ceiling, not a
 * delay: the answer takes a few milliseconds, but a window manager on a busy machine was seen to
 * need over a second, and until it has taken its frame down the frame still shows the window's
 * last pixels to a capture.
 */
export const WM_ANSWER_TIMEOUT = 5000;
/** Longest wait for the window manager to give a window the focus. */
export const FOCUS_TIMEOUT = 1000;
/**
 * Longest wait for a compositing manager to put on the screen a frame made after a change. A
 * ceiling, not a delay: it paints within a millisecond or so when the machine is idle.
 */
export const COMPOSITOR_FRAME_TIMEOUT = 50;
/** The longest a press waits for the X server to place the pointer over a window not ours (ms). */
export const POINTER_CLEAR_TIMEOUT = 50;
/**
 * Opacity (of 255) of the frame marker's pixel: enough to move each colour channel of the
 * pixel beneath by 3 … 7 steps, too little for anyone to see on one pixel for a millisecond.
 */
const MARKER_ALPHA = 6;
/** Where the frame marker may sit, as fractions of the screen: away from the edges the glow lights. */
const MARKER_PLACES = [
  [0.5, 0.5],
  [0.25, 0.25],
  [0.75, 0.25],
  [0.25, 0.75],
  [0.75, 0.75],
] as const;

const STATE_ADD = 1;
const STATE_REMOVE = 0;
/** A request on the user's behalf (a pager): window managers grant it without focus-stealing rules. */
const SOURCE_PAGER = 2;
const ALL_DESKTOPS = 0xffffffff;

/** The atoms every X server predefines (1 … 68); the others differ from server to server. */
const LAST_PREDEFINED_ATOM = 68;

/**
 * The client library caches atoms in one table shared by all its connections, so a connection to
 * a second server would take the first one's numbers: each connection starts from the predefined ones.
 */
function forgetOtherServersAtoms(client: XClientConnection): void {
  client.atoms = Object.fromEntries(Object.entries(client.atoms).filter(([, atom]) => atom <= LAST_PREDEFINED_ATOM));
  client.atom_names = Object.fromEntries(Object.entries(client.atom_names).filter(([atom]) => Number(atom) <= LAST_PREDEFINED_ATOM));
}

/** One X connection of the web host. */
export class X11Desktop {
  private readonly atoms = new Map<AtomName, number>();
  private readonly waiters = new Set<(event: XEvent) => boolean>();
  private readonly activeListeners = new Set<(window: number) => void>();
  private readonly selected = new Set<number>();
  private readonly stateListeners = new Map<number, Set<(states: string[]) => void>>();
  private activeWindow = 0;
  private closed = false;
  /** Windows that are ours (the app window and its frame): never the keyboard's target. */
  private readonly own = new Set<number>();
  private lastForeign = 0;

  private constructor(
    private readonly X: XClientConnection,
    readonly root: number,
    private readonly log: (line: string) => void,
    private readonly screen: XScreen = { root },
  ) {}

  /** Connects to the display; rejects when there is no X server there. */
  static async connect(display: string, log: (line: string) => void = (line) => console.warn(line)): Promise<X11Desktop> {
    const x11 = createRequire(import.meta.url)('x11') as X11Module;
    const { client, screen } = await new Promise<XDisplay>((resolve, reject) => {
      const connection = x11.createClient({ display }, (err, opened) => (err ? reject(err) : resolve(opened)));
      connection.on('error', reject);
    });
    forgetOtherServersAtoms(client);
    const desktop = new X11Desktop(client, screen[0].root, log, screen[0]);
    client.on('event', (event) => desktop.dispatch(event));
    // Errors of requests on windows that went away meanwhile are expected; the rest is logged.
    client.on('error', (error) => {
      if (!/BadWindow|BadMatch|window/i.test(String((error as { message?: string }).message ?? error))) log(`[X11] ${String(error)}`);
    });
    client.on('end', () => {
      desktop.closed = true;
    });
    await desktop.internAtoms();
    desktop.select(desktop.root, EVENT_MASK.PropertyChange | EVENT_MASK.SubstructureNotify);
    await desktop.readActiveWindow();
    return desktop;
  }

  /** True while the connection is open. */
  get open(): boolean {
    return !this.closed;
  }

  private async internAtoms(): Promise<void> {
    await Promise.all(
      ATOM_NAMES.map(
        (name) =>
          new Promise<void>((resolve, reject) =>
            this.X.InternAtom(false, name, (err, atom) => {
              if (err) return reject(err);
              this.atoms.set(name, atom);
              resolve();
            }),
          ),
      ),
    );
  }

  private atom(name: AtomName): number {
    const atom = this.atoms.get(name);
    if (atom === undefined) throw new Error(`Atom ${name} is not known`);
    return atom;
  }

  private select(window: number, mask: number): void {
    this.X.ChangeWindowAttributes(window, { eventMask: mask });
    this.selected.add(window);
  }

  private dispatch(event: XEvent): void {
    if (event.name === 'EnterNotify' && event.wid !== undefined && this.own.has(event.wid)) {
      if (event.rootx !== undefined && event.rooty !== undefined) this.pointer = { x: event.rootx, y: event.rooty };
      this.followPointer();
    }
    if (event.name === 'PropertyNotify' && event.wid === this.root && event.atom === this.atoms.get('_NET_ACTIVE_WINDOW')) {
      void this.readActiveWindow();
    }
    if (event.name === 'PropertyNotify' && event.wid !== undefined && event.atom === this.atoms.get('_NET_WM_STATE')) {
      const listeners = this.stateListeners.get(event.wid);
      if (listeners && listeners.size > 0) {
        const window = event.wid;
        void this.states(window).then((states) => {
          for (const listener of [...listeners]) listener(states);
        });
      }
    }
    for (const waiter of [...this.waiters]) {
      if (waiter(event)) this.waiters.delete(waiter);
    }
  }

  /** Waits for an event that `match` accepts, at most `timeoutMs`; false when none came. */
  private waitForEvent(match: (event: XEvent) => boolean, timeoutMs: number): { done: Promise<boolean>; cancel(): void } {
    let finish: (value: boolean) => void = () => {};
    const done = new Promise<boolean>((resolve) => {
      finish = resolve;
    });
    const waiter = (event: XEvent) => {
      if (!match(event)) return false;
      clearTimeout(timer);
      finish(true);
      return true;
    };
    const timer = setTimeout(() => {
      this.waiters.delete(waiter);
      finish(false);
    }, timeoutMs);
    timer.unref?.();
    this.waiters.add(waiter);
    return {
      done,
      cancel: () => {
        clearTimeout(timer);
        this.waiters.delete(waiter);
        finish(false);
      },
    };
  }

  private getProperty(window: number, name: AtomName, type = 0): Promise<XProperty | null> {
    return new Promise((resolve) => {
      this.X.GetProperty(0, window, this.atom(name), type, 0, 1024, (err, prop) => resolve(err ? null : prop));
    });
  }

  private async cardinals(window: number, name: AtomName): Promise<number[]> {
    const prop = await this.getProperty(window, name);
    if (!prop || prop.data.length < 4) return [];
    const values: number[] = [];
    for (let offset = 0; offset + 4 <= prop.data.length; offset += 4) values.push(prop.data.readUInt32LE(offset));
    return values;
  }

  private queryTree(window: number): Promise<{ parent: number; children: number[] } | null> {
    return new Promise((resolve) => this.X.QueryTree(window, (err, tree) => resolve(err ? null : tree)));
  }

  private async readActiveWindow(): Promise<void> {
    const [window = 0] = await this.cardinals(this.root, '_NET_ACTIVE_WINDOW');
    this.activeWindow = window;
    if (window !== 0 && !(await this.isOwn(window))) this.lastForeign = window;
    for (const listener of [...this.activeListeners]) listener(window);
  }

  /** True when a window manager that keeps the EWMH properties runs. */
  async hasWindowManager(): Promise<boolean> {
    const [check = 0] = await this.cardinals(this.root, '_NET_SUPPORTING_WM_CHECK');
    return check !== 0;
  }

  /** True when a compositing manager holds the screen's compositing selection. */
  async hasCompositor(): Promise<boolean> {
    return new Promise((resolve) => this.X.GetSelectionOwner(this.atom('_NET_WM_CM_S0'), (err, owner) => resolve(!err && owner !== 0)));
  }

  /**
   * The top-level window of a process: the one the window manager lists (or, without one, a
   * mapped child of the root) whose _NET_WM_PID is the process's id. Waits for it to appear.
   */
  async findWindowOfProcess(pid: number, timeoutMs: number): Promise<number> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = await this.windowOfProcess(pid);
      if (found !== 0) {
        this.own.add(found);
        this.select(found, EVENT_MASK.StructureNotify | EVENT_MASK.PropertyChange | EVENT_MASK.EnterWindow);
        return found;
      }
      if (Date.now() > deadline) throw new Error(`No X window of process ${pid} appeared`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  private async windowOfProcess(pid: number): Promise<number> {
    const listed = await this.cardinals(this.root, '_NET_CLIENT_LIST');
    const candidates = listed.length > 0 ? listed : await this.topLevelClients();
    for (const window of candidates) {
      const [owner] = await this.cardinals(window, '_NET_WM_PID');
      if (owner === pid && (await this.getProperty(window, 'WM_STATE')) !== null) return window;
      if (owner === pid && listed.length > 0) return window;
    }
    return 0;
  }

  /** Without a window manager: the children of the root and, one level down, theirs. */
  private async topLevelClients(): Promise<number[]> {
    const tree = await this.queryTree(this.root);
    if (!tree) return [];
    const found: number[] = [...tree.children];
    for (const child of tree.children) found.push(...((await this.queryTree(child))?.children ?? []));
    const mapped: number[] = [];
    for (const window of found) {
      const state = await new Promise<number>((resolve) => this.X.GetWindowAttributes(window, (err, attrs) => resolve(err ? 0 : attrs.mapState)));
      if (state === 2) mapped.push(window);
    }
    return mapped;
  }

  /** The window manager's frame around a window, or the window itself when it has none. */
  async frameOf(window: number): Promise<number> {
    let current = window;
    for (let depth = 0; depth < 8; depth++) {
      const tree = await this.queryTree(current);
      if (!tree || tree.parent === 0 || tree.parent === this.root) return current;
      current = tree.parent;
    }
    return current;
  }

  /**
   * The app window's look and functions: no decorations, and moved, resized, minimised and
   * closed but never maximised.
   */
  setUndecorated(window: number): void {
    this.X.ChangeProperty(0, window, this.atom('_MOTIF_WM_HINTS'), this.atom('_MOTIF_WM_HINTS'), 32, [
      MWM.hintsFunctions | MWM.hintsDecorations,
      MWM.funcMove | MWM.funcResize | MWM.funcMinimize | MWM.funcClose,
      0,
      0,
      0,
    ]);
  }

  /** Asks the window manager for the states (a mapped window) and writes them (for the next map). */
  async setStates(window: number, states: OverlayStates): Promise<void> {
    const send = (add: boolean, first: AtomName, second?: AtomName) =>
      this.clientMessage(window, '_NET_WM_STATE', [add ? STATE_ADD : STATE_REMOVE, this.atom(first), second ? this.atom(second) : 0, 1, 0]);
    send(states.above, '_NET_WM_STATE_ABOVE');
    send(states.sticky, '_NET_WM_STATE_STICKY');
    send(states.skipTaskbar, '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER');
    // Maximised or full screen never: a pill cannot be either.
    send(false, '_NET_WM_STATE_MAXIMIZED_VERT', '_NET_WM_STATE_MAXIMIZED_HORZ');
    send(false, '_NET_WM_STATE_FULLSCREEN');
    if (states.sticky) this.clientMessage(window, '_NET_WM_DESKTOP', [ALL_DESKTOPS, 1, 0, 0, 0]);
    await this.X.sync();
  }

  private statesProperty(states: OverlayStates): number[] {
    const list: number[] = [];
    if (states.above) list.push(this.atom('_NET_WM_STATE_ABOVE'));
    if (states.sticky) list.push(this.atom('_NET_WM_STATE_STICKY'));
    if (states.skipTaskbar) list.push(this.atom('_NET_WM_STATE_SKIP_TASKBAR'), this.atom('_NET_WM_STATE_SKIP_PAGER'));
    return list;
  }

  private clientMessage(window: number, type: AtomName, data: number[]): void {
    const event = Buffer.alloc(32);
    event[0] = 33;
    event[1] = 32;
    event.writeUInt32LE(window >>> 0, 4);
    event.writeUInt32LE(this.atom(type), 8);
    data.slice(0, 5).forEach((value, index) => event.writeUInt32LE(value >>> 0, 12 + index * 4));
    this.X.SendEvent(this.root, false, EVENT_MASK.SubstructureRedirect | EVENT_MASK.SubstructureNotify, event);
  }

  /** The pointer's place on the screen as last read (kept fresh while it is over our windows). */
  get pointerPosition(): { x: number; y: number } {
    return { ...this.pointer };
  }

  private pointer = { x: 0, y: 0 };
  private pointerTimer: ReturnType<typeof setInterval> | null = null;

  /**
   * Reads the pointer every few milliseconds while it is over one of our windows or a button is
   * held (a drag or a resize of ours), so that the core's pointer-driven moves read a fresh place.
   */
  private followPointer(): void {
    if (this.pointerTimer || this.closed) return;
    let reading = false;
    this.pointerTimer = setInterval(() => {
      if (reading) return;
      reading = true;
      this.X.QueryPointer(this.root, (err, answer) => {
        reading = false;
        if (err || this.closed) return this.stopFollowingPointer();
        this.pointer = { x: answer.rootX, y: answer.rootY };
        void this.isOwnTopLevel(answer.child).then((over) => {
          if (!over && (answer.keyMask & BUTTON_MASKS) === 0) this.stopFollowingPointer();
        });
      });
    }, POINTER_POLL_MS);
    this.pointerTimer.unref?.();
  }

  private stopFollowingPointer(): void {
    if (this.pointerTimer) clearInterval(this.pointerTimer);
    this.pointerTimer = null;
  }

  /**
   * Resolves true once a press now would reach what lies under the pointer: the X server has the
   * pointer at `target` (where the last move put it) and over no window of ours (neither one of
   * our windows nor the window manager's frame around one).
   * - The server takes the place of a move and the window under it from its input queue, which
   *   it may not have read yet when the move's request is answered. A press handled before that
   *   goes to the window under the pointer's old place. So the place is read until it is the
   *   target (a move clamped to the screen's edge never is: after the ceiling the press goes on).
   * - The server finds the window under the pointer when the pointer moves. Where it still names
   *   one of ours (found before our input region was emptied), the pointer is put again at the
   *   same place, which makes the server look again with the regions as they are now. When ours
   *   is still there after `timeoutMs`, false: the press must not be made.
   */
  async pointerReadyForPress(target: { x: number; y: number } | null, timeoutMs = POINTER_CLEAR_TIMEOUT): Promise<boolean> {
    const deadline = performance.now() + timeoutMs;
    for (;;) {
      const answer = await new Promise<{ rootX: number; rootY: number; child: number } | null>((resolve) =>
        this.X.QueryPointer(this.root, (err, pointer) => resolve(err ? null : pointer)),
      );
      if (!answer) return true;
      const placed = !target || (answer.rootX === target.x && answer.rootY === target.y);
      const ours = await this.isOwnTopLevel(answer.child);
      if (placed && !ours) return true;
      if (performance.now() > deadline) {
        if (!ours) return true;
        this.log(`[X11] The pointer stayed over a window of ours at (${answer.rootX}, ${answer.rootY}) for ${timeoutMs} ms; the press was not made`);
        return false;
      }
      if (placed) this.X.WarpPointer(0, this.root, 0, 0, 0, 0, answer.rootX, answer.rootY);
      await this.X.sync();
    }
  }

  /** Whether a child of the root is one of our windows or the frame around one. */
  private async isOwnTopLevel(child: number): Promise<boolean> {
    if (child === 0) return false;
    if (this.own.has(child)) return true;
    const frames = await Promise.all([...this.own].map((window) => this.frameOf(window)));
    return frames.includes(child);
  }

  /** Hears every change of a window's states (the window must be one found by this connection). */
  onWindowStates(window: number, listener: (states: string[]) => void): () => void {
    let listeners = this.stateListeners.get(window);
    if (!listeners) {
      listeners = new Set();
      this.stateListeners.set(window, listeners);
    }
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  /** The states the window manager shows the window with now. */
  async states(window: number): Promise<string[]> {
    const values = await this.cardinals(window, '_NET_WM_STATE');
    const names: string[] = [];
    for (const [name, atom] of this.atoms) if (values.includes(atom)) names.push(name);
    return names;
  }

  /**
   * Takes the window off the screen: unmapped and withdrawn (ICCCM), resolved once the server
   * reports it unmapped and the window manager has taken its frame down.
   */
  async unmap(window: number): Promise<void> {
    const frame = await this.frameOf(window);
    const framed = frame !== window;
    const unmapped = this.waitForEvent((event) => event.name === 'UnmapNotify' && event.wid === window && event.event === window, WM_ANSWER_TIMEOUT);
    // A window manager that reparented the window hands it back to the root once it is withdrawn.
    const released = framed
      ? this.waitForEvent((event) => event.name === 'ReparentNotify' && event.wid === window && event.parent === this.root, WM_ANSWER_TIMEOUT)
      : null;
    this.X.UnmapWindow(window);
    if (framed) {
      const notice = Buffer.alloc(32);
      notice[0] = 18;
      notice.writeUInt32LE(this.root, 4);
      notice.writeUInt32LE(window >>> 0, 8);
      this.X.SendEvent(this.root, false, EVENT_MASK.SubstructureRedirect | EVENT_MASK.SubstructureNotify, notice);
    }
    const [wasUnmapped, wasReleased] = await Promise.all([unmapped.done, released?.done ?? Promise.resolve(true)]);
    if (!wasUnmapped || !wasReleased) this.log('[X11] The window manager did not confirm the window was taken off the screen in time');
    await this.X.sync();
  }

  /**
   * Puts the window back where it was with its states, without taking the keyboard focus,
   * resolved once the server reports it mapped.
   */
  async map(window: number, bounds: XRectangle, states: OverlayStates): Promise<void> {
    this.X.ChangeProperty(0, window, this.atom('_NET_WM_STATE'), this.atom('ATOM'), 32, this.statesProperty(states));
    if (states.sticky) this.X.ChangeProperty(0, window, this.atom('_NET_WM_DESKTOP'), this.atom('CARDINAL'), 32, [ALL_DESKTOPS]);
    this.X.ChangeProperty(0, window, this.atom('_NET_WM_USER_TIME'), this.atom('CARDINAL'), 32, [0]);
    this.setUndecorated(window);
    this.X.MoveWindow(window, bounds.x, bounds.y);
    const mapped = this.waitForEvent((event) => event.name === 'MapNotify' && event.wid === window && event.event === window, WM_ANSWER_TIMEOUT);
    this.X.MapWindow(window);
    if (!(await mapped.done)) this.log('[X11] The window manager did not map the window again in time');
    // The window manager may place a window it manages anew; it goes back where it was.
    this.X.MoveWindow(window, bounds.x, bounds.y);
    const frame = await this.frameOf(window);
    if (frame !== window) this.own.add(frame);
    await this.X.sync();
  }

  /**
   * Sets the window-opacity hint (0 … 1) on the window and on its frame, which a compositing
   * manager reads; resolved once the server has both, with the request count right after the change.
   */
  async setOpacity(window: number, opacity: number): Promise<number> {
    this.translucent.add(window);
    return this.writeOpacity(window, opacity);
  }

  private async writeOpacity(window: number, opacity: number): Promise<number> {
    const value = Math.round(Math.min(1, Math.max(0, opacity)) * 0xffffffff);
    const frame = await this.frameOf(window);
    for (const target of new Set([window, frame])) {
      if (value === 0xffffffff) this.X.DeleteProperty(target, this.atom('_NET_WM_WINDOW_OPACITY'));
      else this.X.ChangeProperty(0, target, this.atom('_NET_WM_WINDOW_OPACITY'), this.atom('CARDINAL'), 32, [value]);
    }
    const changedAt = this.X.seq_num;
    await this.X.sync();
    return changedAt;
  }

  /**
   * Lets clicks through the window to what lies below, or gives them back; resolved once the
   * server has it. False without the Shape extension. The input region set is the outermost
   * one: the window manager's frame where it reparented the window (a frame's region bounds its
   * children's), else the window's own. The window's own region is left alone: a window manager
   * hears of every change to it and copies it to the frame in its own time, and one that is
   * behind copies an older one, taking the frame back to clicks a moment after it was emptied.
   */
  async setClickThrough(window: number, through: boolean): Promise<boolean> {
    this.shape ??= new Promise((resolve) => this.X.require('shape', (err, ext) => resolve(err ? null : ext)));
    const shape = await this.shape;
    if (!shape) return false;
    const outermost = await this.frameOf(window);
    // No pixmap (0) puts back the window's own shape.
    if (through) shape.Rectangles(shape.Op.Set, shape.Kind.Input, outermost, 0, 0, []);
    else shape.Mask(shape.Op.Set, shape.Kind.Input, outermost, 0, 0, 0);
    await this.X.sync();
    return true;
  }

  private shape: Promise<ShapeExtension | null> | null = null;

  /** Windows whose opacity this connection sets: their pixels change when it does. */
  private readonly translucent = new Set<number>();
  /** The frame check that has not started yet, which later callers join. */
  private queuedFrameCheck: FrameCheck | null = null;
  /** The frame check under way; its marker covers the requests sent before the marker's. */
  private runningFrameCheck: FrameCheck | null = null;
  private lastFrameCheck: Promise<boolean> = Promise.resolve(true);
  private marker: Promise<number> | null = null;
  private slowCompositorLogged = false;

  /**
   * Resolves once the compositing manager has put on the screen a frame made after every request
   * this connection sent before the call, or after `timeoutMs` (a ceiling); true when such a
   * frame was seen. The server's confirmation of an unmap or an opacity change says nothing about
   * the screen under a compositing manager: it paints the screen itself, in its own time, and may
   * still be drawing a frame it made before the change. So a marker is shown after the change: a
   * window of one pixel, barely opaque, whose colour moves the pixel beneath it in a known
   * direction. A compositing manager handles the server's events in order and paints after
   * handling them, so a frame that shows the marker shows every earlier change too. The marker
   * sits away from the windows whose opacity changes, is read back from the screen until it
   * shows, and is taken down again. `changedAt` is the request count right after the caller's
   * change (as `setOpacity` answers it; by default every request sent so far): a check whose
   * marker went out later covers it, so that the hides of two windows side by side wait for one
   * frame. Where no marker can be shown or read, the whole ceiling is waited.
   */
  compositorCaughtUp(changedAt = this.X.seq_num, timeoutMs = COMPOSITOR_FRAME_TIMEOUT): Promise<boolean> {
    const running = this.runningFrameCheck;
    if (running && running.markerSent > changedAt) return running.done;
    // A check that has not started yet covers this caller's requests as well.
    if (this.queuedFrameCheck) return this.queuedFrameCheck.done;
    const check: FrameCheck = { done: Promise.resolve(false), markerSent: Infinity };
    const start = () => {
      this.queuedFrameCheck = null;
      this.runningFrameCheck = check;
      return this.showFrameMarker(check, timeoutMs).finally(() => {
        if (this.runningFrameCheck === check) this.runningFrameCheck = null;
      });
    };
    check.done = this.lastFrameCheck.then(start, start);
    this.queuedFrameCheck = check;
    this.lastFrameCheck = check.done;
    return check.done;
  }

  private async showFrameMarker(check: FrameCheck, timeoutMs: number): Promise<boolean> {
    const deadline = performance.now() + timeoutMs;
    const marker = await this.frameMarker();
    const place = await this.markerPlace();
    const beneath = marker === 0 || this.closed ? null : await this.readPixel(place, deadline);
    if (!beneath) {
      // No marker can be shown or read here (no 32-bit visual, an unusual pixel format): the
      // whole ceiling is waited instead.
      if (!this.closed) await new Promise((resolve) => setTimeout(resolve, Math.max(0, deadline - performance.now())));
      this.reportSlowCompositor(timeoutMs);
      return false;
    }
    // Each channel is pulled towards the far end of its range, so that it moves whatever its value.
    const up = beneath.map((value) => value < 128);
    const channel = (index: number) => (up[index] ? MARKER_ALPHA : 0);
    this.X.ChangeWindowAttributes(marker, { backgroundPixel: ((MARKER_ALPHA << 24) | (channel(0) << 16) | (channel(1) << 8) | channel(2)) >>> 0 });
    this.X.MoveWindow(marker, place.x, place.y);
    this.X.MapWindow(marker);
    check.markerSent = this.X.seq_num;
    let shown = false;
    try {
      while (!shown && !this.closed && performance.now() < deadline) {
        const now = await this.readPixel(place, deadline);
        shown =
          now !== null &&
          now.every((value, index) => {
            const moved = (value - beneath[index]) * (up[index] ? 1 : -1);
            return moved >= 1 && moved <= MARKER_ALPHA + 1;
          });
      }
    } finally {
      if (!this.closed) this.X.UnmapWindow(marker);
    }
    if (!shown) this.reportSlowCompositor(timeoutMs);
    return shown;
  }

  /** Says once per connection that a frame check ran out of time. */
  private reportSlowCompositor(timeoutMs: number): void {
    if (this.slowCompositorLogged || this.closed) return;
    this.slowCompositorLogged = true;
    this.log(`[X11] The compositing manager showed no new frame within ${timeoutMs} ms`);
  }

  /** The marker window: one pixel of a 32-bit visual, never managed or clicked; 0 where there is none. */
  private frameMarker(): Promise<number> {
    this.marker ??= this.createArgbWindow({ x: 0, y: 0, width: 1, height: 1 }, { overrideRedirect: 1 }).then((created) => created?.window ?? 0);
    return this.marker;
  }

  /** A place for the marker on the screen, away from the windows whose opacity changes. */
  private async markerPlace(): Promise<{ x: number; y: number }> {
    const width = this.screen.pixel_width ?? 0;
    const height = this.screen.pixel_height ?? 0;
    const places = MARKER_PLACES.map(([x, y]) => ({ x: Math.floor(width * x), y: Math.floor(height * y) }));
    const taken: XRectangle[] = [];
    await Promise.all(
      [...this.translucent].map(async (window) => {
        const bounds = await this.boundsOf(window);
        if (bounds) taken.push(bounds);
        else this.translucent.delete(window);
      }),
    );
    const inside = (place: { x: number; y: number }, area: XRectangle) =>
      place.x >= area.x && place.x < area.x + area.width && place.y >= area.y && place.y < area.y + area.height;
    return places.find((place) => !taken.some((area) => inside(place, area))) ?? places[0];
  }

  /** A window's place on the screen, or null when it is gone. */
  private async boundsOf(window: number): Promise<XRectangle | null> {
    const [origin, size] = await Promise.all([
      new Promise<{ destX: number; destY: number } | null>((resolve) => this.X.TranslateCoordinates(window, this.root, 0, 0, (err, answer) => resolve(err ? null : answer))),
      new Promise<{ width: number; height: number } | null>((resolve) => this.X.GetGeometry(window, (err, geometry) => resolve(err ? null : geometry))),
    ]);
    return origin && size ? { x: origin.destX, y: origin.destY, width: size.width, height: size.height } : null;
  }

  /** One pixel of the screen as red, green, blue; null when it cannot be read by the deadline. */
  private readPixel(place: { x: number; y: number }, deadline: number): Promise<number[] | null> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(null), Math.max(0, deadline - performance.now()));
      this.X.GetImage(Z_PIXMAP, this.root, place.x, place.y, 1, 1, 0xffffffff, (err, image) => {
        clearTimeout(timer);
        // Pixels of 24 or 32 bits are four bytes: blue, green, red, pad.
        resolve(err || image.depth < 24 || image.data.length < 4 ? null : [image.data[2], image.data[1], image.data[0]]);
      });
    });
  }

  /** Raises the window above its siblings (its frame, when it has one). */
  async raise(window: number): Promise<void> {
    this.X.RaiseWindow(await this.frameOf(window));
    await this.X.sync();
  }

  /** Marks a window as ours: it is never the keyboard's target. */
  addOwnWindow(window: number): void {
    this.own.add(window);
    if (this.lastForeign === window) this.lastForeign = 0;
  }

  private async isOwn(window: number): Promise<boolean> {
    if (this.own.has(window)) return true;
    const [pid] = await this.cardinals(window, '_NET_WM_PID');
    return pid !== undefined && this.ownPids.has(pid);
  }

  /** Processes whose windows are ours (the app window's browser). */
  readonly ownPids = new Set<number>();

  /** The window the window manager says is active now (0 for none). */
  get active(): number {
    return this.activeWindow;
  }

  /** The last active window that is not ours, or 0 when there was none (or it is gone). */
  async lastForeignWindow(): Promise<number> {
    const window = this.lastForeign;
    if (window === 0) return 0;
    const alive = await new Promise<boolean>((resolve) => this.X.GetWindowAttributes(window, (err, attrs) => resolve(!err && attrs.mapState === 2)));
    if (!alive) {
      if (this.lastForeign === window) this.lastForeign = 0;
      return 0;
    }
    return window;
  }

  /** Asks the window manager to activate a window and waits until it says so. */
  async activate(window: number): Promise<boolean> {
    if (this.activeWindow === window) return true;
    const activated = this.waitForEvent(() => this.activeWindow === window, FOCUS_TIMEOUT);
    const seen = (listener: number) => {
      if (listener === window) this.dispatch({ name: 'ActiveChanged' });
    };
    this.activeListeners.add(seen);
    try {
      this.clientMessage(window, '_NET_ACTIVE_WINDOW', [SOURCE_PAGER, 0, 0, 0, 0]);
      await this.X.sync();
      return await activated.done;
    } finally {
      this.activeListeners.delete(seen);
    }
  }

  /** A 32-bit TrueColor visual (it carries an alpha channel under a compositing manager), or 0. */
  private argbVisual(): number {
    const visuals = this.screen.depths?.[32];
    if (!visuals) return 0;
    return Object.values(visuals).find((visual) => visual.class === TRUE_COLOR)?.vid ?? 0;
  }

  /**
   * Creates a window of our own for the glow, not mapped: of a 32-bit visual, never given the
   * keyboard (ICCCM input hint), placed and sized as asked and not resizable, with an empty input
   * region so that every click goes to the windows below. The window manager stacks it with the
   * app window's states (above normal windows, out of the taskbar), so that the app window
   * raised after it stays above it. Null without such a visual or the Shape extension.
   */
  async createGlowWindow(bounds: XRectangle, title: string): Promise<GlowWindowResources | null> {
    const created = await this.createArgbWindow(bounds);
    if (!created) return null;
    const { window } = created;
    this.select(window, EVENT_MASK.StructureNotify);
    this.X.ChangeProperty(0, window, this.atom('WM_NAME'), this.atom('STRING'), 8, Buffer.from(title, 'latin1'));
    this.X.ChangeProperty(0, window, this.atom('_NET_WM_PID'), this.atom('CARDINAL'), 32, [process.pid]);
    this.X.ChangeProperty(0, window, this.atom('WM_HINTS'), this.atom('WM_HINTS'), 32, [WM_HINTS_INPUT, 0, 0, 0, 0, 0, 0, 0, 0]);
    this.setFixedPlace(window, bounds);
    await this.X.sync();
    return created;
  }

  /**
   * A window of ours of a 32-bit visual, transparent and not mapped, with an empty input region
   * so that every click goes to the windows below; null without such a visual or the Shape extension.
   */
  private async createArgbWindow(bounds: XRectangle, values: Record<string, number> = {}): Promise<GlowWindowResources | null> {
    const visual = this.argbVisual();
    this.shape ??= new Promise((resolve) => this.X.require('shape', (err, ext) => resolve(err ? null : ext)));
    const shape = await this.shape;
    if (visual === 0 || !shape || this.closed) return null;
    const colormap = this.X.AllocID();
    this.X.CreateColormap(colormap, this.root, visual, 0);
    const window = this.X.AllocID();
    this.X.CreateWindow(window, this.root, bounds.x, bounds.y, bounds.width, bounds.height, 0, 32, INPUT_OUTPUT, visual, {
      backgroundPixel: 0,
      borderPixel: 0,
      colormap,
      ...values,
    });
    this.addOwnWindow(window);
    shape.Rectangles(shape.Op.Set, shape.Kind.Input, window, 0, 0, []);
    return { window, colormap };
  }

  /**
   * Paints the glow window at its bounds: the ring's pixels as the window's background (the
   * server repaints it by itself) and the window's shape cut to the ring; resolved once the
   * server has it.
   */
  async paintGlowWindow(glow: GlowWindowResources, bounds: XRectangle, strips: readonly RingStrip[], ring: ReadonlyArray<readonly number[]>): Promise<void> {
    const shape = await this.shape;
    if (!shape || this.closed) return;
    const { window } = glow;
    this.X.MoveResizeWindow(window, bounds.x, bounds.y, bounds.width, bounds.height);
    const pixmap = this.X.AllocID();
    this.X.CreatePixmap(pixmap, window, 32, bounds.width, bounds.height);
    const gc = this.X.AllocID();
    this.X.CreateGC(gc, pixmap, {});
    for (const strip of strips) this.X.PutImage(Z_PIXMAP, pixmap, gc, strip.width, strip.height, strip.x, strip.y, 0, 32, strip.pixels);
    this.X.ChangeWindowAttributes(window, { backgroundPixmap: pixmap });
    // The window keeps its background; the pixmap itself is no longer needed.
    this.X.FreeGC(gc);
    this.X.FreePixmap(pixmap);
    shape.Rectangles(shape.Op.Set, shape.Kind.Bounding, window, 0, 0, ring.map((rectangle) => [...rectangle]));
    this.X.ClearArea(window, 0, 0, 0, 0, 0);
    await this.X.sync();
  }

  /** Asks the window manager to keep a window at exactly this place and size (ICCCM size hints). */
  private setFixedPlace(window: number, bounds: XRectangle): void {
    const hints = new Array<number>(18).fill(0);
    hints[0] = SIZE_HINTS.userPosition | SIZE_HINTS.userSize | SIZE_HINTS.minSize | SIZE_HINTS.maxSize;
    [hints[1], hints[2], hints[3], hints[4]] = [bounds.x, bounds.y, bounds.width, bounds.height];
    [hints[5], hints[6], hints[7], hints[8]] = [bounds.width, bounds.height, bounds.width, bounds.height];
    this.X.ChangeProperty(0, window, this.atom('WM_NORMAL_HINTS'), this.atom('WM_SIZE_HINTS'), 32, hints);
  }

  /**
   * Shows the glow window at its bounds above normal windows, on every workspace and out of the
   * taskbar and pager, with clicks passing through it and its frame; resolved once the server
   * reports it mapped and has its input region.
   */
  async mapGlowWindow(window: number, bounds: XRectangle): Promise<void> {
    this.setFixedPlace(window, bounds);
    await this.map(window, bounds, { above: true, sticky: true, skipTaskbar: true });
    await this.setClickThrough(window, true);
  }

  /** Takes the glow window off the screen; resolved once the server confirms it. */
  async unmapGlowWindow(window: number): Promise<void> {
    await this.unmap(window);
    // Its opacity is whole again for the next map.
    await this.writeOpacity(window, 1);
  }

  /**
   * Makes the mapped glow window fully transparent for a moment (it takes no click either way);
   * resolved once the server has the change and, for a capture, once the compositing manager's
   * frames no longer show it (at most COMPOSITOR_FRAME_TIMEOUT later). No window-manager round
   * trip, unlike an unmap.
   */
  async concealGlowWindow(window: number, purpose: ConcealPurpose): Promise<void> {
    const changedAt = await this.writeOpacity(window, 0);
    if (purpose === 'capture') await this.compositorCaughtUp(changedAt);
  }

  /** Shows the concealed glow window again; resolved once the server has the change. */
  async revealGlowWindow(window: number): Promise<void> {
    await this.writeOpacity(window, 1);
  }

  /** Destroys the glow window and its colormap. */
  destroyGlowWindow(glow: GlowWindowResources): void {
    if (this.closed) return;
    this.own.delete(glow.window);
    this.X.DestroyWindow(glow.window);
    this.X.FreeColormap(glow.colormap);
  }

  /** Closes the connection. */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopFollowingPointer();
    for (const waiter of [...this.waiters]) waiter({ name: 'Closed' });
    try {
      this.X.terminate?.();
    } catch {
      // Already gone.
    }
  }
}
