import type {
  CapturedImage,
  DisplayInfo,
  InputLibrary,
  MouseButton,
  Point,
  ScreenCapture,
  Size,
  ToggleDirection,
} from '../port.js';
import type { FakeScreen } from './fake-screen.js';

/** One call the core made to the input library. */
export type InputCall =
  | { method: 'moveMouse'; x: number; y: number }
  | { method: 'getMousePos' }
  | { method: 'mouseClick'; button: MouseButton; double: boolean }
  | { method: 'mouseToggle'; direction: ToggleDirection; button: MouseButton }
  | { method: 'scrollMouse'; x: number; y: number }
  | { method: 'keyTap'; key: string; modifiers: string[] }
  | { method: 'keyToggle'; key: string; direction: ToggleDirection; modifiers: string[] }
  | { method: 'typeString'; text: string };

/**
 * An input library that records every call in `calls` and moves the testing screen's pointer.
 * `failNext` makes the next call (of one method, or any) reject with a message.
 */
export class FakeInputLibrary implements InputLibrary {
  readonly calls: InputCall[] = [];
  private failure: { method: InputCall['method'] | null; message: string } | null = null;
  private readonly screen: FakeScreen;

  constructor(screen: FakeScreen) {
    this.screen = screen;
  }

  /** The next call (of `method` when given) rejects with `message`. */
  failNext(message: string, method: InputCall['method'] | null = null): void {
    this.failure = { method, message };
  }

  /** The calls of one method, in order. */
  callsOf<M extends InputCall['method']>(method: M): Array<Extract<InputCall, { method: M }>> {
    return this.calls.filter((call): call is Extract<InputCall, { method: M }> => call.method === method);
  }

  async moveMouse(x: number, y: number): Promise<void> {
    this.record({ method: 'moveMouse', x, y });
    this.screen.setCursor({ x, y });
  }
  async getMousePos(): Promise<Point> {
    this.record({ method: 'getMousePos' });
    return this.screen.getCursorScreenPoint();
  }
  async mouseClick(button: MouseButton, double: boolean): Promise<void> {
    this.record({ method: 'mouseClick', button, double });
  }
  async mouseToggle(direction: ToggleDirection, button: MouseButton): Promise<void> {
    this.record({ method: 'mouseToggle', direction, button });
  }
  async scrollMouse(x: number, y: number): Promise<void> {
    this.record({ method: 'scrollMouse', x, y });
  }
  async keyTap(key: string, modifiers: string[]): Promise<void> {
    this.record({ method: 'keyTap', key, modifiers: [...modifiers] });
  }
  async keyToggle(key: string, direction: ToggleDirection, modifiers: string[]): Promise<void> {
    this.record({ method: 'keyToggle', key, direction, modifiers: [...modifiers] });
  }
  async typeString(text: string): Promise<void> {
    this.record({ method: 'typeString', text });
  }

  private record(call: InputCall): void {
    const failure = this.failure;
    if (failure && (failure.method === null || failure.method === call.method)) {
      this.failure = null;
      throw new Error(failure.message);
    }
    this.calls.push(call);
  }
}

/** One capture the core asked for. */
export interface CaptureCall {
  display: DisplayInfo;
  size: Size;
  quality: number;
}

/**
 * A capture facility that records each request and answers a real JPEG of the requested size
 * (one flat colour, made with sharp), or what `respond` yields. `failNext` makes the next
 * capture reject.
 */
export class FakeScreenCapture implements ScreenCapture {
  readonly calls: CaptureCall[] = [];
  /** Replaces the default answer. */
  respond: ((call: CaptureCall) => Promise<CapturedImage> | CapturedImage) | null = null;
  private failure: string | null = null;

  failNext(message: string): void {
    this.failure = message;
  }

  async captureDisplay(display: DisplayInfo, size: Size, quality: number): Promise<CapturedImage> {
    const call: CaptureCall = { display, size: { ...size }, quality };
    this.calls.push(call);
    if (this.failure !== null) {
      const message = this.failure;
      this.failure = null;
      throw new Error(message);
    }
    if (this.respond) return this.respond(call);
    return flatJpeg(size, quality);
  }
}

async function flatJpeg(size: Size, quality: number): Promise<CapturedImage> {
  const { default: sharp } = await import('sharp');
  const width = Math.max(1, Math.round(size.width));
  const height = Math.max(1, Math.round(size.height));
  const data = await sharp({ create: { width, height, channels: 3, background: { r: 40, g: 90, b: 160 } } })
    .jpeg({ quality: Math.min(100, Math.max(1, Math.round(quality))) })
    .toBuffer();
  return { data: new Uint8Array(data), format: 'jpeg', width, height };
}
