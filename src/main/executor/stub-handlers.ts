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
  },
});
