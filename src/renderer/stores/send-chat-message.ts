import type { ChatSseEvent, ChatTurn } from '../../bridge/records.js';
import { tavrin } from '../tavrin.js';
import { randomDigits, toToolInvocations, type ToolInvocation } from './chat-types.js';
import { isRecord } from '../../bridge/records.js';

/** What one submission sends. */
export interface ChatRequestParams {
  messages: ChatTurn[];
  chatId: string;
  userId: string;
  machineId: string;
  model?: string;
}

/** What the stream client reports back. */
export interface ChatCallbacks {
  onText(text: string): void;
  onError(message: string): void;
  onToolCall(call: { toolCallId: string; toolName: string; args: Record<string, unknown> }): void;
  onToolResult(toolResult: { toolCallId: string; result: unknown; frontendScreenshot: string | undefined }): void;
  onReasoning(text: string): void;
  onFinish(finish: { content: string; toolInvocations: ToolInvocation[] | undefined }): void;
  onAwaitingHuman?(handOver: { reason: string; machineId: string }): void;
}

const isPresent = (value: unknown) => value !== undefined && value !== null && value !== '';

/** Folds one relayed event into the callbacks; throws on data that does not parse. */
export function dispatchChatEvent(event: Pick<ChatSseEvent, 'type' | 'data'>, callbacks: ChatCallbacks): void {
  if (event.type === 'error') {
    callbacks.onError(String(event.data));
    return;
  }
  const known = ['0', '3', '9', 'a', 'g', 'd', 'h'];
  if (!known.includes(event.type)) return;
  const data: unknown = typeof event.data === 'string' ? JSON.parse(event.data) : event.data;
  switch (event.type) {
    case '0':
      if (typeof data === 'string') callbacks.onText(data);
      return;
    case '3':
      if (typeof data === 'string') callbacks.onError(data);
      else callbacks.onError(isRecord(data) && isPresent(data.error) ? String(data.error) : 'Unknown error');
      return;
    case '9':
      if (!isRecord(data)) return;
      callbacks.onToolCall({
        toolCallId: String(data.toolCallId),
        toolName: String(data.toolName),
        args: isRecord(data.args) ? data.args : {},
      });
      return;
    case 'a': {
      if (!isRecord(data)) return;
      let result: unknown = isPresent(data.result) ? data.result : data;
      if (isRecord(result) && isPresent(result._result)) result = result._result;
      // Only text is a screenshot; any other value would turn into a broken image.
      const screenshotText = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
      const fromResult = isRecord(result) ? screenshotText(result.frontendScreenshot) : undefined;
      callbacks.onToolResult({
        toolCallId: String(data.toolCallId),
        result,
        frontendScreenshot: fromResult ?? screenshotText(data.frontendScreenshot),
      });
      return;
    }
    case 'g':
      if (typeof data === 'string') callbacks.onReasoning(data);
      else callbacks.onReasoning(isRecord(data) && typeof data.text === 'string' ? data.text : '');
      return;
    case 'd':
      if (!isRecord(data)) return;
      callbacks.onFinish({
        content: typeof data.content === 'string' ? data.content : '',
        toolInvocations: Array.isArray(data.toolInvocations) ? toToolInvocations(data.toolInvocations) : undefined,
      });
      return;
    case 'h':
      if (!callbacks.onAwaitingHuman) return;
      callbacks.onAwaitingHuman({
        reason: isRecord(data) && isPresent(data.reason) ? String(data.reason) : 'Human intervention needed',
        machineId: isRecord(data) && isPresent(data.machineId) ? String(data.machineId) : '',
      });
      return;
  }
}

/** A new request identifier. */
export function makeRequestId(): string {
  return `req_${Date.now()}_${randomDigits(4)}`;
}

/** Sends one submission through the core and turns its relayed events into callbacks. */
export async function sendChatMessage(params: ChatRequestParams, callbacks: ChatCallbacks, signal?: AbortSignal): Promise<void> {
  const api = tavrin();
  const requestId = makeRequestId();
  const unsubscribe = api.onChatSSEEvent((event) => {
    if (!event || event.requestId !== requestId) return;
    try {
      dispatchChatEvent(event, callbacks);
    } catch (error) {
      console.warn('Dropped a chat event that could not be read:', event.type, error);
    }
  });
  const onAbort = () => {
    void api.abortChat(requestId).catch(() => {});
  };
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    if (signal?.aborted) {
      onAbort();
      return;
    }
    await api.sendChatMessage({ requestId, ...params });
  } catch (error) {
    if (!signal?.aborted) {
      const message = error instanceof Error ? error.message : '';
      callbacks.onError(message || 'Failed to send message');
    }
  } finally {
    unsubscribe();
    signal?.removeEventListener('abort', onAbort);
  }
}
