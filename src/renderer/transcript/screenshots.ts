import type { ToolInvocation } from '../stores/chat-types.js';
import type { TranscriptItem } from './sections.js';
import { toDataUri } from './text-helpers.js';

/** The images of a message's tool calls, in order, at most one per call. */
export function screenshotsOf(invocations: readonly ToolInvocation[] | undefined): string[] {
  const images: string[] = [];
  for (const call of invocations ?? []) {
    const own = typeof call.frontendScreenshot === 'string' && call.frontendScreenshot !== '' ? toDataUri(call.frontendScreenshot) : null;
    if (own) {
      images.push(own);
      continue;
    }
    const result = call.result;
    if (call.state === 'result' && result && typeof result === 'object' && typeof (result as { frontendScreenshot?: unknown }).frontendScreenshot === 'string') {
      const fromResult = toDataUri((result as { frontendScreenshot: string }).frontendScreenshot);
      if (fromResult) images.push(fromResult);
    }
  }
  return images;
}

/** The screenshot of each item: step items take the images in order, other items none. */
export function assignScreenshots(items: readonly TranscriptItem[], images: readonly string[]): Array<string | null> {
  let next = 0;
  return items.map((item) => (item.kind === 'step' ? (images[next++] ?? null) : null));
}
