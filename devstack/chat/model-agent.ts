/**
 * The devstack's model agent: a loop over a model server that speaks the chat-completions
 * protocol. The model sees the machine (from its link's system information) and the screen (as
 * scaled screenshots), calls the client's commands as tools, and each call runs as a real
 * command over the machine's link. Its steps stream to the client in the section format; Stop
 * ends the loop at once, and bounds on steps, time and tokens end it with a plain message.
 */
import OpenAI from 'openai';
import type { ChatCompletionMessageParam, ChatCompletionChunk } from 'openai/resources/chat/completions';
import { commandLabel } from '../../src/bridge/command-catalogue.js';
import type { ModelSettings } from '../types.js';
import { RunStopped, type AgentRun } from './agent-run.js';
import { HAND_OVER_TOOL, argumentProblem, isKnownTool, modelTools, takesScreenCoordinates } from './model-tools.js';
import { fitScreenshot, toScreenPoint, type ScaledShot } from './screenshot-scale.js';
import { section } from './sections.js';

/** How many of the latest screenshots stay in the conversation as pictures. */
const KEPT_PICTURES = 2;

/** Longest tool result text the model is sent. */
const MAX_RESULT_TEXT = 8000;

/** A run ended by the agent with a message for the user (not a fault of the devstack). */
class RunEnded extends Error {}

/** One tool call as the model streamed it. */
interface ToolCall {
  id: string;
  name: string;
  arguments: string;
}

/** The agent function of a model, for the chat module. */
export function createModelAgent(settings: ModelSettings): (run: AgentRun) => Promise<void> {
  // Silences and the task's own time limit are watched by the loop; the client's limit is the outer one.
  const client = new OpenAI({ apiKey: settings.key || 'none', baseURL: settings.url, maxRetries: 0, timeout: settings.maxSeconds * 1000 });
  const tools = modelTools();
  return (run) => new ModelLoop(settings, client, tools, run).run();
}


class ModelLoop {
  private readonly messages: ChatCompletionMessageParam[] = [];
  private readonly deadline: number;
  private steps = 0;
  private tokens = 0;
  private shot: ScaledShot | null = null;

  constructor(
    private readonly settings: ModelSettings,
    private readonly client: OpenAI,
    private readonly tools: ReturnType<typeof modelTools>,
    private readonly agentRun: AgentRun,
  ) {
    this.deadline = Date.now() + settings.maxSeconds * 1000;
  }

  async run(): Promise<void> {
    this.messages.push({ role: 'system', content: this.systemPrompt() });
    for (const message of this.agentRun.request.messages) {
      if (message.role !== 'user' && message.role !== 'assistant') continue;
      const content = message.role === 'assistant' ? message.content.replace(/<\/?cua-section[^>]*>/g, '').trim() : message.content;
      if (content !== '') this.messages.push({ role: message.role, content });
    }
    try {
      for (;;) {
        const turn = await this.ask();
        if (turn.calls.length === 0) {
          if (turn.text.trim() !== '') this.agentRun.say(`${turn.text.trim()}\n`);
          this.agentRun.say(section('status', 'Task completed', { status: 'completed' }));
          return;
        }
        this.messages.push({
          role: 'assistant',
          content: turn.text === '' ? null : turn.text,
          tool_calls: turn.calls.map((call) => ({ id: call.id, type: 'function' as const, function: { name: call.name, arguments: call.arguments } })),
        });
        if (turn.text.trim() !== '') this.agentRun.say(section('analysis', turn.text.trim()));
        const pictures: ScaledShot[] = [];
        for (const call of turn.calls) {
          const picture = await this.act(call);
          if (picture) pictures.push(picture);
        }
        for (const picture of pictures) {
          this.messages.push({
            role: 'user',
            content: [
              { type: 'text', text: `The screenshot (${picture.width}x${picture.height} pixels; give coordinates in these pixels).` },
              { type: 'image_url', image_url: { url: picture.dataUrl } },
            ],
          });
        }
      }
    } catch (error) {
      if (error instanceof RunStopped || this.agentRun.signal.aborted) throw new RunStopped();
      if (!(error instanceof RunEnded)) throw error;
      this.agentRun.say(section('status', error.message, { status: 'failed' }));
    }
  }

  private systemPrompt(): string {
    const link = this.agentRun.machineInfo();
    const info = (name: string, fallback = 'unknown') => link[name] || fallback;
    return [
      'You operate a computer for the user through tools. Each tool call runs as a real action on their machine.',
      `The machine: ${info('os_name', info('platform'))} (${info('platform')}, ${info('arch')}), host name ${info('hostname')}, user ${info('username')}, home folder ${info('home_dir')}, shell ${info('shell')}, screen ${info('screen_width', '?')}x${info('screen_height', '?')} pixels.`,
      'Screenshots come to you scaled; give the points of clicks, drags and scrolls in the pixels of the latest screenshot you were shown (move_window takes screen pixels).',
      'The user chose an approval policy on the machine: it may run a command at once, hold it until the user approves it, or refuse it. A refusal comes back as the result "Action denied by user" with their reason; respect it and do not try the same thing another way.',
      `When you need the user to act (sign in, solve a check, decide), call ${HAND_OVER_TOOL}.`,
      'Before each action say in one or two sentences what you see and what you will do. When the task is done, answer with a short summary and no tool call.',
    ].join('\n');
  }

  /** One answer of the model, streamed: its text and its tool calls. */
  private async ask(): Promise<{ text: string; calls: ToolCall[] }> {
    if (Date.now() > this.deadline) throw this.pastTime();
    if (this.tokens >= this.settings.maxTokens) throw new RunEnded(`The task used its budget of ${this.settings.maxTokens} tokens and was ended.`);
    this.keepLatestPictures();
    const controller = new AbortController();
    const onStop = (): void => controller.abort();
    this.agentRun.signal.addEventListener('abort', onStop, { once: true });
    let why: RunEnded | null = null;
    const end = (reason: RunEnded): void => {
      why ??= reason;
      controller.abort();
    };
    const stallMs = this.settings.stallSeconds * 1000;
    let stall = setTimeout(() => end(this.stalled()), stallMs);
    const untilDeadline = setTimeout(() => end(this.pastTime()), Math.max(0, this.deadline - Date.now()));
    let text = '';
    let reported = false;
    const calls = new Map<number, ToolCall>();
    try {
      const stream = await this.client.chat.completions.create(
        { model: this.settings.model, messages: this.messages, tools: this.tools, stream: true, stream_options: { include_usage: true } },
        { signal: controller.signal },
      );
      for await (const chunk of stream as AsyncIterable<ChatCompletionChunk>) {
        clearTimeout(stall);
        stall = setTimeout(() => end(this.stalled()), stallMs);
        if (chunk.usage) {
          reported = true;
          this.tokens += chunk.usage.total_tokens ?? 0;
        }
        const delta = chunk.choices?.[0]?.delta;
        if (!delta) continue;
        if (typeof delta.content === 'string') text += delta.content;
        for (const part of delta.tool_calls ?? []) {
          // Some servers send each call whole and without an index: each is then a call of its own.
          const index = typeof part.index === 'number' ? part.index : calls.size;
          const call = calls.get(index) ?? { id: '', name: '', arguments: '' };
          if (part.id) call.id = part.id;
          if (part.function?.name) call.name += part.function.name;
          if (part.function?.arguments) call.arguments += part.function.arguments;
          calls.set(index, call);
        }
      }
    } catch (error) {
      if (this.agentRun.signal.aborted) throw new RunStopped();
      if (why) throw why;
      throw new RunEnded(this.failureText(error));
    } finally {
      clearTimeout(stall);
      clearTimeout(untilDeadline);
      this.agentRun.signal.removeEventListener('abort', onStop);
    }
    if (this.agentRun.signal.aborted) throw new RunStopped();
    if (why) throw why;
    // Servers that report no usage are counted by an estimate: four characters a token, and a
    // picture as a thousand.
    if (!reported) this.tokens += estimateTokens(this.messages) + Math.ceil((text.length + [...calls.values()].reduce((sum, call) => sum + call.arguments.length, 0)) / 4);
    return { text, calls: [...calls.entries()].sort(([a], [b]) => a - b).map(([index, call]) => ({ ...call, id: call.id || `call_${index}` })) };
  }

  /** Settles as the command does, or ends the task when its time runs out first. */
  private beforeDeadline<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(this.pastTime()), Math.max(0, this.deadline - Date.now()));
      work.then(resolve, reject).finally(() => clearTimeout(timer));
    });
  }

  private pastTime(): RunEnded {
    return new RunEnded(`The task ran past its time limit of ${this.settings.maxSeconds} s and was ended.`);
  }

  private stalled(): RunEnded {
    return new RunEnded(`The model server stopped answering: nothing arrived for ${this.settings.stallSeconds} s.`);
  }

  private failureText(error: unknown): string {
    const where = this.settings.url;
    if (error instanceof OpenAI.AuthenticationError || error instanceof OpenAI.PermissionDeniedError) {
      return `The model server at ${where} refused the key (${error.status}). Check DEVSTACK_MODEL_KEY.`;
    }
    if (error instanceof OpenAI.NotFoundError) return `The model server at ${where} does not know the model "${this.settings.model}" (404). Check DEVSTACK_MODEL.`;
    if (error instanceof OpenAI.APIConnectionError) return `The model server at ${where} cannot be reached (${causeOf(error)}).`;
    if (error instanceof OpenAI.APIError) return `The model server at ${where} answered with an error (${error.status ?? 'no status'}): ${error.message}`;
    return `The model's answer could not be read: ${error instanceof Error ? error.message : String(error)}`;
  }

  /** Runs one tool call; yields the scaled screenshot when the call produced one. */
  private async act(call: ToolCall): Promise<ScaledShot | null> {
    if (!isKnownTool(call.name)) throw new RunEnded(`The model asked for a tool that does not exist ("${call.name.slice(0, 80)}"), so the task was ended.`);
    let args: Record<string, unknown>;
    try {
      const parsed = call.arguments.trim() === '' ? {} : (JSON.parse(call.arguments) as unknown);
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
      args = parsed as Record<string, unknown>;
    } catch {
      throw new RunEnded(`The model sent a malformed call of ${call.name} (its arguments are not a JSON object: ${call.arguments.slice(0, 120)}), so the task was ended.`);
    }
    this.steps += 1;
    if (this.steps > this.settings.maxSteps) throw new RunEnded(`The task reached its limit of ${this.settings.maxSteps} steps and was ended.`);

    if (call.name === HAND_OVER_TOOL) {
      const reason = typeof args.reason === 'string' && args.reason.trim() !== '' ? args.reason.trim() : 'The agent needs you to take over';
      await this.agentRun.awaitHuman(reason);
      this.agentRun.say(section('awaiting-human-resumed', 'The user handed control back.'));
      this.reply(call, 'The user has finished and handed control back. Take a screenshot to see the screen as it is now.');
      return null;
    }
    const problem = argumentProblem(call.name, args);
    if (problem !== null) {
      // Wrong parameters are the model's to mend: they go back as the tool's result.
      this.agentRun.say(section('next-action', commandLabel(call.name, args)));
      this.agentRun.say(section('action-result', problem, { status: 'error' }));
      this.reply(call, `Failed: ${problem}`);
      return null;
    }
    const sent = this.shot && takesScreenCoordinates(call.name) ? toScreenPoint(args, this.shot) : args;
    this.agentRun.say(section('next-action', commandLabel(call.name, sent)));
    this.agentRun.say(section('grounded-action', `${call.name}(${JSON.stringify(sent)})`));
    const result = await this.beforeDeadline(this.agentRun.command(call.name, sent));
    const failed = result.success === false;
    const error = typeof result.error === 'string' ? result.error : 'unknown error';
    const image = typeof result.screenshot === 'string' && result.screenshot !== '' ? result.screenshot : null;
    let picture: ScaledShot | null = null;
    if (!failed && image) {
      try {
        picture = await fitScreenshot(image, this.settings.imageLimit);
        // Only a picture of the screen sets the scale of screen points (a browser's shows a page).
        if (call.name === 'screenshot') this.shot = picture;
      } catch (problemWithImage) {
        this.reply(call, `Failed: the screenshot could not be read (${(problemWithImage as Error).message})`);
        this.agentRun.say(section('action-result', 'The screenshot could not be read', { status: 'error' }));
        return null;
      }
    }
    this.agentRun.say(section('action-result', failed ? `Failed: ${error}` : resultSummary(call.name, result, picture), { status: failed ? 'error' : 'success' }));
    this.reply(call, failed ? `Failed: ${error}` : picture ? `Screenshot taken of the ${picture.screenWidth}x${picture.screenHeight} screen; it follows as a picture of ${picture.width}x${picture.height} pixels.` : resultText(result));
    return picture;
  }

  private reply(call: ToolCall, content: string): void {
    this.messages.push({ role: 'tool', tool_call_id: call.id, content });
  }

  /** Older screenshots become a line of text: only the latest few stay pictures. */
  private keepLatestPictures(): void {
    let seen = 0;
    for (let index = this.messages.length - 1; index >= 0; index -= 1) {
      const message = this.messages[index];
      if (message.role !== 'user' || !Array.isArray(message.content)) continue;
      if (!message.content.some((part) => part.type === 'image_url')) continue;
      seen += 1;
      if (seen > KEPT_PICTURES) this.messages[index] = { role: 'user', content: '(An earlier screenshot, left out.)' };
    }
  }
}

function estimateTokens(messages: ChatCompletionMessageParam[]): number {
  let characters = 0;
  let pictures = 0;
  for (const message of messages) {
    if (typeof message.content === 'string') characters += message.content.length;
    else if (Array.isArray(message.content)) {
      for (const part of message.content) {
        if (part.type === 'image_url') pictures += 1;
        else if (part.type === 'text') characters += part.text.length;
      }
    }
  }
  return Math.ceil(characters / 4) + pictures * 1000;
}

/** The innermost cause of a connection failure, by its code where it has one ("ECONNREFUSED"). */
function causeOf(error: Error): string {
  let inner: Error = error;
  for (let depth = 0; depth < 5 && (inner as { cause?: unknown }).cause instanceof Error; depth += 1) inner = (inner as { cause: Error }).cause;
  return (inner as NodeJS.ErrnoException).code ?? inner.message;
}

/** The result as the model reads it: the record without its pictures, cut to a size. */
function resultText(result: Record<string, unknown>): string {
  const shown = { ...result };
  delete shown.screenshot;
  delete shown.frontendScreenshot;
  const text = JSON.stringify(shown);
  return text.length > MAX_RESULT_TEXT ? `${text.slice(0, MAX_RESULT_TEXT)}… (cut)` : text;
}

/** The result chip's text. */
function resultSummary(name: string, result: Record<string, unknown>, picture: ScaledShot | null): string {
  if (picture) return `Captured the screen (${picture.screenWidth}x${picture.screenHeight}).`;
  for (const field of ['message', 'stdout', 'output']) {
    const value = result[field];
    if (typeof value === 'string' && value.trim() !== '') return value.length > 300 ? `${value.slice(0, 300)}…` : value.trim();
  }
  return `${commandLabel(name, {})}: done.`;
}
