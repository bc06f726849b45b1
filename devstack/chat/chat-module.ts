/**
 * The backend's chat endpoints: POST "/api/chat/" streams the agent's answer for a machine that
 * has an authenticated link (402 without credits, 503 without a link), "stop-machine" ends the
 * machine's run and "resume-human" ends a hand-over. The agent is the scripted one unless a test
 * has taken over the stream (`script`).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BACKEND_MODULE_NAME, type BackendModule } from '../backend/backend-module.js';
import { HttpError, bearerToken, readJson, requireControlKey, sendJson } from '../server.js';
import { RowsStore } from '../rows/rows-store.js';
import { ROWS_MODULE_NAME, type RowsModule } from '../rows/rows-module.js';
import type { DevstackContext, DevstackModule } from '../types.js';
import { AgentRun, RunStopped, type ChatRequestBody, type ToolInvocationRecord } from './agent-run.js';
import { createModelAgent } from './model-agent.js';
import { runScriptedAgent } from './scripted-agent.js';

/** Name under which other modules find the chat module. */
export const CHAT_MODULE_NAME = 'chat';

/** The chat endpoint (with its trailing slash, as the client posts it). */
export const CHAT_PATH = '/api/chat/';

/** Control path of the scripted mode for tools outside the process (loopback only). */
export const SCRIPT_CONTROL_PATH = '/devstack/chat/script';

/** Control path listing the ended runs. */
export const RUNS_CONTROL_PATH = '/devstack/chat/runs';

/** The status texts of the two refusals the client shows. */
export const NO_CREDITS_DETAIL = 'Insufficient credits';
export const NO_LINK_DETAIL = 'This machine has no authenticated desktop link';

/** The refusal of a chat request naming a chat of another account. */
export const FOREIGN_CHAT_DETAIL = 'This chat belongs to another account';

/** A test's own agent: it decides every frame and command of the run. */
export type ScriptedAgent = (run: AgentRun) => Promise<void>;

/** How a run ended, as the module records it for tests. */
export interface RunOutcome {
  machineId: string;
  userId: string;
  chatId: string;
  outcome: 'finished' | 'stopped' | 'failed';
  content: string;
  toolInvocations: ToolInvocationRecord[];
}

/** The chat module with its in-process API. */
export interface ChatModule extends DevstackModule {
  /** Replaces the scripted agent for the following runs; the answer restores it. */
  script(agent: ScriptedAgent): () => void;
  /** The machine's run in progress, if any. */
  activeRun(machineId: string): AgentRun | undefined;
  /** Resolves with the next run that starts. */
  nextRun(timeoutMs?: number): Promise<AgentRun>;
  /** Every ended run, oldest first. */
  outcomes(): RunOutcome[];
  /** Resolves with the outcome of the machine's next run to end (or the current one). */
  nextOutcome(machineId: string, timeoutMs?: number): Promise<RunOutcome>;
  describe(): string[];
}

/** Builds the chat module (it needs the backend module for the machines' links). */
export function createChatModule(context: DevstackContext): ChatModule {
  // The rows module's store when it runs (one starting balance for both), else one of our own.
  let ownRows: RowsStore | null = null;
  const rowsStore = (): RowsStore => context.module<RowsModule>(ROWS_MODULE_NAME)?.store ?? (ownRows ??= new RowsStore(context.db));
  const runs = new Map<string, AgentRun>();
  const ended: RunOutcome[] = [];
  const runWaiters: Array<(run: AgentRun) => void> = [];
  const outcomeWaiters: Array<(outcome: RunOutcome) => void> = [];
  // A configured model drives the runs; without one the scripted agent does.
  const defaultAgent: ScriptedAgent = context.config.model ? createModelAgent(context.config.model) : runScriptedAgent;
  let agent: ScriptedAgent = defaultAgent;

  const backend = (): BackendModule => {
    const module = context.module<BackendModule>(BACKEND_MODULE_NAME);
    if (!module) throw new Error('The chat module needs the backend module');
    return module;
  };

  async function userOf(req: IncomingMessage): Promise<string> {
    const token = bearerToken(req);
    if (token === null) throw new HttpError(401, 'Missing bearer token');
    const claims = await context.tokens.verifyAccessToken(token);
    if (!claims) throw new HttpError(401, 'Invalid or expired token');
    return claims.sub;
  }

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const path = url.pathname;
    if (path === SCRIPT_CONTROL_PATH || path === RUNS_CONTROL_PATH) {
      try {
        requireControlKey(req, context.config.controlKey);
        if (path === RUNS_CONTROL_PATH && req.method === 'GET') sendJson(res, 200, ended);
        else if (path === SCRIPT_CONTROL_PATH && req.method === 'POST') {
          const steps = parseScriptSteps(await readJson(req));
          const restore = moduleApi.script(async (run) => {
            restore();
            await playScript(run, steps);
          });
          sendJson(res, 200, { queued: steps.length });
        } else throw new HttpError(405, 'Method not allowed');
      } catch (error) {
        if (!(error instanceof HttpError)) throw error;
        sendJson(res, error.status, { error: error.message });
      }
      return true;
    }
    if (path !== CHAT_PATH && path !== '/api/chat' && !path.startsWith('/api/chat/')) return false;
    try {
      if (path === CHAT_PATH || path === '/api/chat') {
        await startChat(req, res);
        return true;
      }
      const match = /^\/api\/chat\/(stop-machine|resume-human)\/([^/]+)$/.exec(path);
      if (!match) return false;
      if (req.method !== 'POST') throw new HttpError(405, 'Use POST');
      const userId = await userOf(req);
      const machineId = decodeURIComponent(match[2]);
      const run = runs.get(machineId);
      const own = run !== undefined && run.userId === userId ? run : undefined;
      if (match[1] === 'stop-machine') {
        own?.stop();
        sendJson(res, 200, { stopped: own !== undefined });
        return true;
      }
      if (!own || !own.resume()) {
        res.writeHead(409, { 'content-type': 'text/plain; charset=utf-8' });
        res.end('No hand-over is waiting on this machine');
        return true;
      }
      sendJson(res, 200, { resumed: true });
      return true;
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      if (!res.headersSent) sendJson(res, error.status, { detail: error.message });
      else res.end();
      return true;
    }
  }

  async function startChat(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'POST') throw new HttpError(405, 'Use POST');
    const userId = await userOf(req);
    const body = parseChatBody(await readJson(req));
    if (body.user_id !== userId) throw new HttpError(403, 'The chat request names another user');
    // Its messages would be stored nowhere: refused, so that the client can say so.
    const owner = rowsStore().chatOwner(body.chat_id);
    if (owner !== null && owner !== userId) throw new HttpError(403, FOREIGN_CHAT_DETAIL);
    if (rowsStore().balanceOf(userId) <= 0) throw new HttpError(402, NO_CREDITS_DETAIL);
    const link = backend().registry.link(body.machine_id);
    if (!link || link.userId !== userId) throw new HttpError(503, NO_LINK_DETAIL);
    if (runs.has(body.machine_id)) throw new HttpError(409, 'This machine is already running a task');

    res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store', connection: 'keep-alive' });
    const run = new AgentRun(body, userId, res, backend().registry);
    runs.set(body.machine_id, run);
    // The machine's own "task_stop" ends the run at once, as the stop call does: a command's
    // result that the stop cut short must not reach the agent as the end of a finished task.
    const stopListening = backend().registry.onTaskStop(body.machine_id, (stoppedBy) => {
      if (stoppedBy === userId) run.stop();
    });
    for (const waiter of runWaiters.splice(0)) waiter(run);
    const last = [...body.messages].reverse().find((message) => message.role === 'user');
    if (last) rowsStore().appendMessage(userId, { chatId: body.chat_id, role: 'user', content: last.content });

    let outcome: RunOutcome['outcome'] = 'finished';
    try {
      await agent(run);
      run.finish();
    } catch (error) {
      if (error instanceof RunStopped || run.signal.aborted) {
        outcome = 'stopped';
        if (!res.destroyed) {
          run.closingText('<cua-section type="status" status="stopped">Task stopped by the user</cua-section>\n');
          run.finish();
        }
      } else {
        outcome = 'failed';
        run.fail(error instanceof Error ? error.message : String(error));
      }
    } finally {
      stopListening();
      runs.delete(body.machine_id);
      backend().registry.sendTaskEnd(body.machine_id);
      const parts: unknown[] = [{ type: 'text', text: run.content }, ...run.toolInvocations.map((toolInvocation) => ({ type: 'tool-invocation', toolInvocation }))];
      rowsStore().appendMessage(userId, { chatId: body.chat_id, role: 'assistant', content: run.content, parts });
      const record: RunOutcome = {
        machineId: body.machine_id,
        userId,
        chatId: body.chat_id,
        outcome,
        content: run.content,
        toolInvocations: run.toolInvocations,
      };
      ended.push(record);
      for (const waiter of outcomeWaiters.splice(0)) waiter(record);
    }
  }

  function waitFor<T>(list: Array<(value: T) => void>, accept: (value: T) => boolean, timeoutMs: number, what: string): Promise<T> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`No ${what} within ${timeoutMs} ms`)), timeoutMs);
      const waiter = (value: T): void => {
        if (!accept(value)) {
          list.push(waiter);
          return;
        }
        clearTimeout(timer);
        resolve(value);
      };
      list.push(waiter);
    });
  }

  const moduleApi: ChatModule = {
    name: CHAT_MODULE_NAME,
    handle,
    script(next) {
      agent = next;
      return () => {
        if (agent === next) agent = defaultAgent;
      };
    },
    activeRun: (machineId) => runs.get(machineId),
    nextRun: (timeoutMs = 10000) => waitFor(runWaiters, () => true, timeoutMs, 'run'),
    outcomes: () => [...ended],
    nextOutcome: (machineId, timeoutMs = 10000) => waitFor(outcomeWaiters, (outcome) => outcome.machineId === machineId, timeoutMs, 'run outcome'),
    async close() {
      for (const run of runs.values()) run.stop();
    },
    describe: () => [
      `chat: POST ${CHAT_PATH}, POST ${CHAT_PATH}stop-machine/{machineId}, POST ${CHAT_PATH}resume-human/{machineId}`,
      `chat: scripted mode POST ${SCRIPT_CONTROL_PATH} {steps} for the next run, GET ${RUNS_CONTROL_PATH}`,
      context.config.model
        ? `chat: agent: the model "${context.config.model.model}" at ${context.config.model.url}`
        : 'chat: agent: the scripted one (set DEVSTACK_MODEL_URL and DEVSTACK_MODEL for a model)',
    ],
  };
  return moduleApi;
}

/** One step of a script posted to the control path. */
export type ScriptStep =
  | { frame: string; payload: unknown }
  | { raw: string }
  | { command: string; parameters?: Record<string, unknown> }
  | { awaitHuman: string };

function parseScriptSteps(body: unknown): ScriptStep[] {
  const steps = body !== null && typeof body === 'object' ? (body as { steps?: unknown }).steps : undefined;
  if (!Array.isArray(steps)) throw new HttpError(400, 'Expected {"steps": [...]}');
  return steps.map((step, index) => {
    const record = step !== null && typeof step === 'object' && !Array.isArray(step) ? (step as Record<string, unknown>) : {};
    if (typeof record.frame === 'string') return { frame: record.frame, payload: record.payload };
    if (typeof record.raw === 'string') return { raw: record.raw };
    if (typeof record.command === 'string' && record.command !== '') {
      const parameters = record.parameters !== null && typeof record.parameters === 'object' && !Array.isArray(record.parameters) ? (record.parameters as Record<string, unknown>) : {};
      return { command: record.command, parameters };
    }
    if (typeof record.awaitHuman === 'string') return { awaitHuman: record.awaitHuman };
    throw new HttpError(400, `Step ${index} is none of frame, raw, command, awaitHuman`);
  });
}

/** Plays a posted script on a run; the stream then ends without a frame of its own. */
async function playScript(run: AgentRun, steps: ScriptStep[]): Promise<void> {
  for (const step of steps) {
    if ('frame' in step) run.frame(step.frame, step.payload);
    else if ('raw' in step) run.raw(step.raw);
    else if ('command' in step) await run.command(step.command, step.parameters ?? {});
    else await run.awaitHuman(step.awaitHuman);
  }
  run.end();
}

function parseChatBody(body: unknown): ChatRequestBody {
  const record = body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
  if (!record) throw new HttpError(400, 'Expected a chat request record');
  const messages = record.messages;
  if (
    !Array.isArray(messages) ||
    !messages.every((message) => message !== null && typeof message === 'object' && typeof (message as { role?: unknown }).role === 'string' && typeof (message as { content?: unknown }).content === 'string')
  ) {
    throw new HttpError(400, 'messages must be a list of {role, content}');
  }
  for (const field of ['chat_id', 'user_id', 'machine_id'] as const) {
    if (typeof record[field] !== 'string' || record[field] === '') throw new HttpError(400, `${field} is required`);
  }
  return {
    messages: messages as ChatRequestBody['messages'],
    chat_id: record.chat_id as string,
    user_id: record.user_id as string,
    machine_id: record.machine_id as string,
    model: typeof record.model === 'string' ? record.model : 'default',
    is_authenticated: record.is_authenticated === true,
  };
}
