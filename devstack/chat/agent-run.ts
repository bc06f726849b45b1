/**
 * One run of the agent on one machine: the chat stream it writes ("{code}:{payload}" frames
 * separated by blank lines), the commands it sends over the machine's link, the hand-over wait,
 * and what it stores of the conversation.
 */
import type { ServerResponse } from 'node:http';
import type { LinkRegistry } from '../backend/link-registry.js';
import { isRecord } from '../../src/bridge/records.js';

/** The chat request body as the client posts it. */
export interface ChatRequestBody {
  messages: Array<{ role: string; content: string }>;
  chat_id: string;
  user_id: string;
  machine_id: string;
  model: string;
  is_authenticated: boolean;
}

/** A finished tool call as stored and sent in the finish frame. */
export interface ToolInvocationRecord {
  toolCallId: string;
  toolName: string;
  args: Record<string, unknown>;
  state: 'result';
  result: unknown;
}

/** Why a run ended early. */
export class RunStopped extends Error {
  constructor() {
    super('The run was stopped');
  }
}

/** Fields of a command result that carry images; they travel as the tool result's screenshot. */
const IMAGE_FIELDS = ['screenshot', 'frontendScreenshot'];

/** The stream, the link and the state of one run. */
export class AgentRun {
  private readonly controller = new AbortController();
  private text = '';
  private readonly invocations: ToolInvocationRecord[] = [];
  private nextToolCall = 1;
  private resumeWaiter: { resolve(): void } | null = null;
  private finished = false;

  constructor(
    readonly request: ChatRequestBody,
    readonly userId: string,
    private readonly res: ServerResponse,
    private readonly links: LinkRegistry,
  ) {
    res.on('close', () => {
      if (!res.writableFinished) this.stop();
    });
  }

  get machineId(): string {
    return this.request.machine_id;
  }

  /** The system information the machine's link reported (OS, screen size, shell, home folder, ...). */
  machineInfo(): Record<string, string> {
    return this.links.link(this.machineId)?.systemInfo ?? {};
  }

  /** Aborted when the run is stopped (stop call or the client going away). */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** The assistant text streamed so far. */
  get content(): string {
    return this.text;
  }

  /** The finished tool calls so far. */
  get toolInvocations(): ToolInvocationRecord[] {
    return [...this.invocations];
  }

  /** True while the run waits for the user to hand control back. */
  get awaitingHuman(): boolean {
    return this.resumeWaiter !== null;
  }

  /** Writes one frame with a JSON payload. */
  frame(code: string, payload: unknown): void {
    this.raw(`${code}:${JSON.stringify(payload)}\n\n`);
  }

  /** Writes raw stream text (the scripted mode uses it for malformed frames). */
  raw(text: string): void {
    if (this.finished || this.res.writableEnded) return;
    this.res.write(text);
  }

  /** Streams a piece of the answer as a text frame. */
  say(piece: string): void {
    this.throwIfStopped();
    this.text += piece;
    this.frame('0', piece);
  }

  /** Streams a closing piece of text even after a stop (the stopped status line). */
  closingText(piece: string): void {
    this.text += piece;
    this.frame('0', piece);
  }

  /** Sends a command over the machine's link with its tool-call and tool-result frames; yields the result. */
  async command(
    toolName: string,
    args: Record<string, unknown>,
    summarize: (result: Record<string, unknown>) => string = (result) => summaryOf(toolName, result),
  ): Promise<Record<string, unknown>> {
    this.throwIfStopped();
    const toolCallId = `call_${this.nextToolCall++}`;
    this.frame('9', { toolCallId, toolName, args });
    // A stop ends the run at once; the machine's late result for this command is dropped.
    const raw = await this.untilStopped(this.links.sendCommand(this.machineId, toolName, args));
    const result = isRecord(raw) ? raw : { success: false, error: 'no result returned' };
    const frontendScreenshot = screenshotOf(result);
    const shown: Record<string, unknown> = { ...result };
    for (const field of IMAGE_FIELDS) delete shown[field];
    this.frame('a', { toolCallId, result: { ...shown, _result: result.success === false ? summaryOf(toolName, result) : summarize(result) }, frontendScreenshot });
    this.invocations.push({ toolCallId, toolName, args, state: 'result', result: { ...shown, frontendScreenshot } });
    this.throwIfStopped();
    return result;
  }

  /** Settles as `work` does, or rejects with `RunStopped` as soon as the run is stopped. */
  private untilStopped<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const onAbort = (): void => reject(new RunStopped());
      if (this.signal.aborted) onAbort();
      else this.signal.addEventListener('abort', onAbort, { once: true });
      work.then(resolve, reject).finally(() => this.signal.removeEventListener('abort', onAbort));
    });
  }

  /** Hands control to the user and waits until they resume (or the run is stopped). */
  async awaitHuman(reason: string): Promise<void> {
    this.throwIfStopped();
    this.say(`<cua-section type="awaiting-human" reason="${reason.replace(/"/g, "'")}" machineId="${this.machineId}">${reason}</cua-section>\n`);
    this.frame('h', { reason, machineId: this.machineId });
    await new Promise<void>((resolve, reject) => {
      const onAbort = (): void => reject(new RunStopped());
      this.signal.addEventListener('abort', onAbort, { once: true });
      this.resumeWaiter = {
        resolve: () => {
          this.signal.removeEventListener('abort', onAbort);
          resolve();
        },
      };
    }).finally(() => {
      this.resumeWaiter = null;
    });
  }

  /** Resumes a hand-over; false when none is waiting. */
  resume(): boolean {
    const waiter = this.resumeWaiter;
    if (!waiter) return false;
    waiter.resolve();
    return true;
  }

  /** Stops the run: no more commands or frames of the agent. */
  stop(): void {
    this.controller.abort();
  }

  /** Writes the finish frame (unless the client has gone) and ends the stream. */
  finish(finishReason = 'stop'): void {
    if (this.finished) return;
    this.frame('d', { finishReason, content: this.text, toolInvocations: this.invocations });
    this.finished = true;
    this.res.end();
  }

  /** Ends the stream as it stands, with no frame of its own (the scripted mode decides every frame). */
  end(): void {
    if (this.finished) return;
    this.finished = true;
    this.res.end();
  }

  /** Ends the stream with an error frame (plain text). */
  fail(message: string): void {
    if (this.finished) return;
    this.raw(`error:${message.replace(/\n\n+/g, '\n')}\n\n`);
    this.finished = true;
    this.res.end();
  }

  private throwIfStopped(): void {
    if (this.signal.aborted) throw new RunStopped();
  }
}


/** The result's image as a data URL, when it has one. */
function screenshotOf(result: Record<string, unknown>): string | undefined {
  for (const field of IMAGE_FIELDS) {
    const value = result[field];
    if (typeof value === 'string' && value.length > 0) {
      return value.startsWith('data:') ? value : `data:image/jpeg;base64,${value}`;
    }
  }
  return undefined;
}

/** The short text a tool result shows. */
function summaryOf(toolName: string, result: Record<string, unknown>): string {
  if (result.success === false) return `Failed: ${typeof result.error === 'string' ? result.error : 'unknown error'}`;
  for (const field of ['message', 'output', 'stdout']) {
    const value = result[field];
    if (typeof value === 'string' && value.trim() !== '') return value.length > 500 ? `${value.slice(0, 500)}…` : value;
  }
  return `${toolName} succeeded`;
}
