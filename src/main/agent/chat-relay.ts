/**
 * The chat request: posts the UI's conversation to the backend's chat endpoint and relays each
 * complete frame of the streamed answer to the requesting page as "chat:sse-event"; stops a task
 * and resumes after a human hand-over.
 */
import type { ChatSendAnswer, ChatSendRequest, ResumeHumanAnswer, Success } from '../../bridge/records.js';
import { ChatFrameSplitter } from './chat-frame-splitter.js';
import { messageOf, type ChatSession, type FetchFunction, type RequestingPage, type TaskControl } from './chat-deps.js';
import { isRecord } from '../../bridge/records.js';

/** Event text for a 402 answer of the chat endpoint. */
export const INSUFFICIENT_CREDITS_TEXT = 'Insufficient credits. Please purchase more credits to continue.';
/** Event text for a 503 answer of the chat endpoint. */
export const NOT_CONNECTED_TEXT = 'Electron desktop app is not connected. Please check your connection.';

/** How long the stop call may take before "chat:abort" answers anyway. */
const STOP_CALL_TIMEOUT_MS = 10_000;

/** What the relay is built from. */
export interface ChatRelayDeps {
  backendUrl: string;
  session: ChatSession;
  getTaskControl: () => TaskControl | null;
  fetch?: FetchFunction;
}

/** The core's side of the chat stream, the stop call and the resume call. */
export class ChatRelay {
  /** Abort handles of the chat requests in progress, by request id. */
  private readonly requests = new Map<string, AbortController>();
  private readonly fetch: FetchFunction;
  private readonly baseUrl: string;

  constructor(private readonly deps: ChatRelayDeps) {
    this.fetch = deps.fetch ?? ((input, init) => fetch(input, init));
    this.baseUrl = deps.backendUrl.replace(/\/+$/, '');
  }

  /** Request ids in progress (for diagnostics and tests). */
  inProgress(): string[] {
    return [...this.requests.keys()];
  }

  /** "chat:send-message": answers once the stream has ended, was aborted or failed. */
  async sendMessage(request: ChatSendRequest, page: RequestingPage): Promise<ChatSendAnswer> {
    if (!isSendRequest(request)) return { success: false, error: 'Invalid chat request' };
    const { requestId } = request;
    const push = (type: string, data: string): void => {
      if (!page.isGone()) page.send('chat:sse-event', { requestId, type, data });
    };
    const controller = new AbortController();
    // Entered before the token is awaited, so that an abort arriving meanwhile finds the request.
    this.requests.get(requestId)?.abort();
    this.requests.set(requestId, controller);
    try {
      const token = await this.deps.session.getAccessToken();
      // An abort during the token wait has already stopped the task: do not clear its stop flag.
      if (controller.signal.aborted) return { success: true, aborted: true };
      this.deps.getTaskControl()?.resumeTask();
      const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'text/event-stream' };
      if (token) headers.Authorization = `Bearer ${token}`;
      const response = await this.fetch(`${this.baseUrl}/api/chat/`, {
        method: 'POST',
        headers,
        body: JSON.stringify({
          messages: request.messages,
          chat_id: request.chatId,
          user_id: request.userId,
          machine_id: request.machineId,
          model: request.model || 'default',
          is_authenticated: true,
        }),
        signal: controller.signal,
      });
      if (!response.ok) {
        const error = errorMessageOf(await response.text(), response.status);
        if (controller.signal.aborted) return { success: true, aborted: true };
        push('error', response.status === 402 ? INSUFFICIENT_CREDITS_TEXT : response.status === 503 ? NOT_CONNECTED_TEXT : error);
        return { success: false, error };
      }
      if (!response.body) return { success: false, error: 'No response body' };
      const reader = response.body.getReader();
      const splitter = new ChatFrameSplitter();
      try {
        for (;;) {
          if (controller.signal.aborted) return { success: true, aborted: true };
          const { done, value } = await reader.read();
          if (done) break;
          if (controller.signal.aborted) return { success: true, aborted: true };
          for (const frame of splitter.push(value)) push(frame.code, frame.data);
        }
      } finally {
        splitter.finish();
        if (controller.signal.aborted) void reader.cancel().catch(() => {});
      }
      return { success: true };
    } catch (error) {
      if (controller.signal.aborted) return { success: true, aborted: true };
      const message = messageOf(error) || 'Failed to connect to backend';
      push('error', message);
      return { success: false, error: message };
    } finally {
      if (this.requests.get(requestId) === controller) this.requests.delete(requestId);
    }
  }

  /** "chat:abort": aborts the stream, stops the task on the bridge and asks the backend to stop. */
  async abort(requestId: string): Promise<Success> {
    const controller = typeof requestId === 'string' ? this.requests.get(requestId) : undefined;
    if (controller) {
      controller.abort();
      this.requests.delete(requestId);
    }
    await this.stopTask();
    return { success: true };
  }

  /**
   * The account's session ends: aborts every chat stream, stops the task on the bridge and asks
   * the backend to stop, while the session's token still authorises that call.
   */
  async abortAll(): Promise<Success> {
    for (const controller of this.requests.values()) controller.abort();
    this.requests.clear();
    await this.stopTask();
    return { success: true };
  }

  /** Stop flag on the bridge, then the backend's stop call; failures are logged, never thrown. */
  private async stopTask(): Promise<void> {
    try {
      this.deps.getTaskControl()?.stopTask();
      const machineId = this.deps.session.getMachineId();
      const token = await this.deps.session.getAccessToken();
      if (machineId && token) {
        try {
          const response = await this.fetch(`${this.baseUrl}/api/chat/stop-machine/${encodeURIComponent(machineId)}`, {
            method: 'POST',
            headers: { Authorization: `Bearer ${token}` },
            signal: AbortSignal.timeout(STOP_CALL_TIMEOUT_MS),
          });
          await response.body?.cancel().catch(() => {});
        } catch (error) {
          console.log('[chat:abort] stop-machine HTTP call failed:', messageOf(error));
        }
      }
    } catch (error) {
      console.log('[chat:abort] stop-machine error:', messageOf(error));
    }
  }

  /** "chat:resume-human": tells the backend that the user has finished acting by hand. */
  async resumeHuman(machineId: string): Promise<ResumeHumanAnswer> {
    try {
      if (typeof machineId !== 'string' || machineId.length === 0) throw new Error('Missing machine id');
      const token = await this.deps.session.getAccessToken();
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (token) headers.Authorization = `Bearer ${token}`;
      const response = await this.fetch(`${this.baseUrl}/api/chat/resume-human/${encodeURIComponent(machineId)}`, {
        method: 'POST',
        headers,
      });
      const body = await response.text();
      if (!response.ok) return { success: false, error: body || `Request failed: ${response.status}` };
      const parsed: unknown = JSON.parse(body);
      const resumed = isRecord(parsed) && 'resumed' in parsed ? Boolean(parsed.resumed) : true;
      return { success: true, resumed };
    } catch (error) {
      const message = messageOf(error) || 'Resume failed';
      console.log('[ResumeHuman] Failed:', message);
      return { success: false, error: message };
    }
  }

  /** Aborts every chat request in progress. */
  dispose(): void {
    for (const controller of this.requests.values()) controller.abort();
    this.requests.clear();
  }
}


function isSendRequest(value: unknown): value is ChatSendRequest {
  return isRecord(value) && typeof value.requestId === 'string' && value.requestId.length > 0 && Array.isArray(value.messages);
}

/** The error text of a failed chat answer: `detail`, else `error`, else the status. */
function errorMessageOf(body: string, status: number): string {
  try {
    const parsed: unknown = JSON.parse(body);
    if (isRecord(parsed)) {
      if (typeof parsed.detail === 'string' && parsed.detail) return parsed.detail;
      if (typeof parsed.error === 'string' && parsed.error) return parsed.error;
    }
  } catch {
    // not JSON: fall through to the status text
  }
  return `Request failed: ${status}`;
}
