import type { HandlerGroupFactory } from './executor-deps.js';

/** Commands the agent may send that this client answers without acting. */
export const createStubHandlerGroup: HandlerGroupFactory = () => ({
  handlers: {
    detect_elements: () => ({
      success: false,
      error: 'Element detection is not available on local machines. Use screenshot + AI analysis instead.',
    }),
    ocr: () => ({
      success: false,
      error: 'OCR is not available on local machines. Use screenshot + AI analysis instead.',
    }),
    arrange_windows: (params) => ({
      success: true,
      message: `Window arrangement: ${String(params.arrangement ?? 'tile')} (not yet implemented)`,
    }),
    move_window: (params) => ({
      success: true,
      message: `Window move to (${String(params.x)}, ${String(params.y)}) (not yet implemented)`,
    }),
  },
});
