/**
 * The model agent against a model server of the test's own that speaks the chat-completions
 * protocol and answers from a script, with a linked test machine answering the commands.
 */
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestDevstack, type TestDevstack } from '../../test-support/devstack.js';
import { startModelServer, type ModelAnswer, type ModelServer } from '../../test-support/model-server.js';
import { backendModule } from '../backend/backend-module.js';
import { DEFAULT_MODEL_BOUNDS } from '../config.js';
import { rowsModule } from '../rows/rows-module.js';
import type { ModelSettings } from '../types.js';
import { CHAT_MODULE_NAME, createChatModule, type ChatModule } from './chat-module.js';
import { HAND_OVER_TOOL } from './model-tools.js';
import { toScreenPoint } from './screenshot-scale.js';
import { linkTestMachine, type TestMachine } from './test-machine.js';

const SYSTEM = { platform: 'linux', os_name: 'Linux 6.1', arch: 'x64', hostname: 'box', username: 'ada', home_dir: '/home/ada', shell: '/bin/bash', screen_width: '1920', screen_height: '1080' };

let model: ModelServer;
let screen: string;
const devstacks: TestDevstack[] = [];
const machines: TestMachine[] = [];

beforeAll(async () => {
  model = await startModelServer();
  const jpeg = await sharp({ create: { width: 1920, height: 1080, channels: 3, background: { r: 30, g: 90, b: 160 } } }).jpeg().toBuffer();
  screen = `data:image/jpeg;base64,${jpeg.toString('base64')}`;
});
afterAll(async () => {
  await model?.close();
});
afterEach(async () => {
  for (const machine of machines.splice(0)) machine.close();
  for (const devstack of devstacks.splice(0)) await devstack.close();
  model.requests.length = 0;
});

/** A devstack whose agent is the model at `settings`, and a linked machine answering with `answer`. */
async function modelStack(settings: Partial<ModelSettings> = {}, answer: (command: string, parameters: Record<string, unknown>) => unknown = defaultAnswer) {
  const devstack = await startTestDevstack({
    modules: [backendModule({ pingIntervalMs: 0 }), rowsModule(), createChatModule],
    config: { model: { url: model.url, model: 'test-vision', key: 'test-model-key', ...DEFAULT_MODEL_BOUNDS, imageLimit: { width: 1280, height: 800 }, ...settings } },
  });
  devstacks.push(devstack);
  const { token, userId } = await devstack.mintToken();
  const machine = await linkTestMachine(devstack.baseUrl, token, userId, answer, undefined, SYSTEM);
  machines.push(machine);
  const chat = devstack.context.module<ChatModule>(CHAT_MODULE_NAME)!;
  const task = (text: string): Promise<string> =>
    fetch(`${devstack.baseUrl}/api/chat/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ messages: [{ role: 'user', content: text }], chat_id: 'local_1', user_id: userId, machine_id: machine.machineId, model: 'default', is_authenticated: true }),
    }).then((response) => response.text());
  const post = (path: string) => fetch(`${devstack.baseUrl}/api/chat/${path}/${machine.machineId}`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
  return { devstack, machine, chat, task, post };
}

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  const { createServer } = await import('node:net');
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

function defaultAnswer(command: string): unknown {
  if (command === 'screenshot') return { success: true, screenshot: screen, frontendScreenshot: screen, resolution: '1920x1080' };
  return { success: true, message: `${command} done` };
}

/** The text frames of a chat stream, joined. */
function textOf(stream: string): string {
  return stream
    .split('\n\n')
    .filter((frame) => frame.startsWith('0:'))
    .map((frame) => JSON.parse(frame.slice(2)) as string)
    .join('');
}

const imagePartsOf = (request: ModelServer['requests'][number]) =>
  request.body.messages.flatMap((message) => (Array.isArray(message.content) ? (message.content as Array<{ type: string; image_url?: { url: string } }>) : [])).filter((part) => part.type === 'image_url');

describe('the model agent', () => {
  it('runs a screenshot, a click on the scaled picture, typing and a summary as real commands, streaming each step', async () => {
    const { machine, task } = await modelStack();
    model.script([
      { text: 'I will look at the screen first.', calls: [{ name: 'screenshot', arguments: {} }] },
      { text: 'The button is in the middle.', calls: [{ name: 'click', arguments: { x: 640, y: 360 } }] },
      { calls: [{ name: 'type', arguments: { text: 'hello there' } }] },
      { text: 'I clicked the button and typed the greeting.' },
    ]);
    const stream = await task('click the button and type a greeting');

    expect(machine.commands).toEqual([
      { command: 'screenshot', parameters: {} },
      { command: 'click', parameters: { x: 960, y: 540 } },
      { command: 'type', parameters: { text: 'hello there' } },
    ]);
    const [first, second, third, fourth] = model.requests;
    expect(model.requests).toHaveLength(4);
    // The tools come from the command catalogue, with their parameter schemas.
    const tools = new Map(first.body.tools?.map((tool) => [tool.function.name, tool.function]));
    expect(tools.get('click')?.parameters).toMatchObject({ type: 'object', properties: { x: { type: 'number' }, y: { type: 'number' } }, required: ['x', 'y'] });
    expect(tools.get('key_press')?.parameters).toMatchObject({ properties: { keys: { type: 'array', items: { type: 'string' } } } });
    expect([...tools.keys()]).toEqual(expect.arrayContaining(['screenshot', 'type', 'terminal_execute', 'browser_navigate', HAND_OVER_TOOL]));
    expect(first.body.stream).toBe(true);
    expect(first.authorization).toBe('Bearer test-model-key');
    expect(String(first.body.messages[0].content)).toMatch(/screen 1920x1080 pixels/);
    expect(String(first.body.messages[0].content)).toMatch(/home folder \/home\/ada, shell \/bin\/bash/);
    // The screenshot reached the model as an image part, scaled to its limit.
    const [picture] = imagePartsOf(second);
    const bytes = Buffer.from(picture.image_url!.url.split(',')[1], 'base64');
    expect(await sharp(bytes).metadata()).toMatchObject({ width: 1280, height: 720 });
    // Each tool result answers its call, in order.
    const toolMessages = (request: typeof first) => request.body.messages.filter((message) => message.role === 'tool');
    expect(toolMessages(second).map((message) => message.tool_call_id)).toEqual(['call_1_0']);
    expect(toolMessages(fourth).map((message) => message.tool_call_id)).toEqual(['call_1_0', 'call_2_0', 'call_3_0']);
    expect(String(toolMessages(third)[1].content)).toContain('click done');

    const text = textOf(stream);
    expect(text).toContain('<cua-section type="analysis">I will look at the screen first.</cua-section>');
    expect(text).toContain('<cua-section type="next-action">Looking at screen</cua-section>');
    expect(text).toContain('<cua-section type="action-result" status="success">Captured the screen (1920x1080).</cua-section>');
    expect(text).toContain('<cua-section type="next-action">Click at (960, 540)</cua-section>');
    expect(text).toContain('<cua-section type="grounded-action">click({"x":960,"y":540})</cua-section>');
    expect(text).toContain('I clicked the button and typed the greeting.');
    expect(text.trimEnd().endsWith('<cua-section type="status" status="completed">Task completed</cua-section>')).toBe(true);
    // The finish frame carries the screenshot for the step card.
    const finish = JSON.parse(stream.split('\n\n').find((frame) => frame.startsWith('d:'))!.slice(2)) as { toolInvocations: Array<{ toolName: string; result: { frontendScreenshot?: string } }> };
    expect(finish.toolInvocations.map((call) => call.toolName)).toEqual(['screenshot', 'click', 'type']);
    expect(finish.toolInvocations[0].result.frontendScreenshot).toBe(screen);
  });

  it('gives a denial or a bad parameter back to the model as the tool result, and hands over until the user resumes', async () => {
    const { machine, task, post } = await modelStack({}, (command) => (command === 'click' ? { success: false, error: 'Action denied by user: not that one' } : defaultAnswer(command)));
    model.script([
      { calls: [{ name: 'click', arguments: { x: 10, y: 20 } }] },
      { calls: [{ name: 'scroll', arguments: { clicks: 'lots' } }] },
      { calls: [{ name: HAND_OVER_TOOL, arguments: { reason: 'Please sign in to the site' } }] },
      { text: 'Understood; I stopped there.' },
    ]);
    const running = task('click something');
    await model.waitForRequests(3);
    await expect.poll(async () => (await post('resume-human')).status).toBe(200);
    const text = textOf(await running);

    const toolReplies = model.requests[3].body.messages.filter((message) => message.role === 'tool').map((message) => String(message.content));
    expect(toolReplies[0]).toBe('Failed: Action denied by user: not that one');
    expect(toolReplies[1]).toMatch(/^Failed: Invalid clicks: expected a number/);
    expect(toolReplies[2]).toMatch(/handed control back/);
    // The bad scroll never reached the machine.
    expect(machine.commands.map((command) => command.command)).toEqual(['click']);
    expect(text).toContain('<cua-section type="action-result" status="error">Failed: Action denied by user: not that one</cua-section>');
    expect(text).toContain(`<cua-section type="awaiting-human" reason="Please sign in to the site" machineId="${machine.machineId}">`);
    expect(text).toContain('<cua-section type="awaiting-human-resumed">');
    expect(text).toContain('status="completed"');
  });

  it('takes several calls in one answer, also from a server that sends each whole and without an index', async () => {
    const { machine, task } = await modelStack();
    model.script([
      { calls: [{ name: 'key_press', arguments: { keys: ['tab'] } }, { name: 'type', arguments: { text: 'one' } }] },
      { calls: [{ name: 'key_press', arguments: { keys: ['enter'] } }, { name: 'type', arguments: { text: 'two' } }], wholeCalls: true },
      { text: 'Both done.' },
    ]);
    expect(textOf(await task('press and type twice'))).toContain('Both done.');
    expect(machine.commands).toEqual([
      { command: 'key_press', parameters: { keys: ['tab'] } },
      { command: 'type', parameters: { text: 'one' } },
      { command: 'key_press', parameters: { keys: ['enter'] } },
      { command: 'type', parameters: { text: 'two' } },
    ]);
    expect(model.requests[2].body.messages.filter((message) => message.role === 'tool').map((message) => message.tool_call_id)).toEqual(['call_1_0', 'call_1_1', 'call_2_0', 'call_2_1']);
  });

  it('ends at once on Stop in the middle of an answer, and the next task runs', async () => {
    const { chat, machine, task, post } = await modelStack({ stallSeconds: 60 });
    model.script([{ stallAfter: 'Let me think' }, { text: 'Second task done.' }]);
    const running = task('think for a long time');
    await model.waitForRequests(1);
    expect((await (await post('stop-machine')).json()) as unknown).toEqual({ stopped: true });
    const text = textOf(await running);
    expect(text).toContain('Task stopped by the user');
    expect(chat.outcomes().at(-1)).toMatchObject({ outcome: 'stopped' });
    await expect.poll(() => model.requests[0].abandoned).toBe(true);
    expect(machine.commands).toEqual([]);
    expect(textOf(await task('again'))).toContain('Second task done.');
  });

  it('ends the task at its time limit while a command is still out, with the machine told the task ended', async () => {
    const { machine, task } = await modelStack({ maxSeconds: 1 }, () => new Promise(() => {}));
    model.script([{ calls: [{ name: 'click', arguments: { x: 1, y: 1 } }] }]);
    const text = textOf(await task('click and wait'));
    expect(text).toMatch(/<cua-section type="status" status="failed">The task ran past its time limit of 1 s and was ended\.<\/cua-section>/);
    expect(machine.commands.map((command) => command.command)).toEqual(['click']);
    await expect.poll(() => machine.received.includes('task_end')).toBe(true);
  });

  const always = (answer: ModelAnswer): ModelAnswer[] => [answer];
  it.each<[string, Partial<ModelSettings>, ModelAnswer[], RegExp]>([
    ['a malformed tool call', {}, always({ calls: [{ name: 'click', arguments: '{"x": 5,' }] }), /malformed call of click \(its arguments are not a JSON object/],
    ['arguments that are not a record', {}, always({ calls: [{ name: 'type', arguments: '["hello"]' }] }), /malformed call of type/],
    ['an unknown tool', {}, always({ calls: [{ name: 'format_disk', arguments: {} }] }), /asked for a tool that does not exist \("format_disk"\)/],
    ['a server that stalls', { stallSeconds: 1 }, always({ stallAfter: 'Hmm' }), /stopped answering: nothing arrived for 1 s/],
    ['a wrong key', { key: 'wrong-key' }, always({ text: 'never' }), /refused the key \(401\)\. Check DEVSTACK_MODEL_KEY/],
    ['an unknown model', {}, always({ status: 404, message: 'model not found' }), /does not know the model "test-vision"/],
    ['a server that is not there', { url: 'closed port' }, always({ text: 'never' }), /cannot be reached \(ECONNREFUSED\)/],
    ['too many steps', { maxSteps: 2 }, always({ calls: [{ name: 'screenshot', arguments: {} }] }), /reached its limit of 2 steps/],
    ['too many tokens', { maxTokens: 250 }, always({ calls: [{ name: 'screenshot', arguments: {} }], usage: 100 }), /used its budget of 250 tokens/],
    ['too many tokens by estimate, from a server that reports none', { maxTokens: 2500 }, always({ calls: [{ name: 'screenshot', arguments: {} }], usage: null }), /used its budget of 2500 tokens/],
  ])('ends the task in plain words on %s, and the next task runs', async (_name, settings, answers, message) => {
    const { chat, machine, task } = await modelStack(settings.url === 'closed port' ? { url: `http://127.0.0.1:${await closedPort()}/v1` } : settings);
    model.script(answers);
    const text = textOf(await task('do something'));
    expect(text).toMatch(new RegExp(`<cua-section type="status" status="failed">[^<]*${message.source}`));
    expect(chat.activeRun(machine.machineId)).toBeUndefined();
    const commands = machine.commands.length;
    if (settings.key === undefined && settings.url === undefined) {
      model.script([{ text: 'Next one done.' }]);
      expect(textOf(await task('something else'))).toContain('Next one done.');
      expect(machine.commands).toHaveLength(commands);
    }
    // A stalled answer was given up, not left open.
    if ('stallAfter' in answers[0]) await expect.poll(() => model.requests[0].abandoned).toBe(true);
  });
});

describe('coordinates on a scaled screenshot', () => {
  const shot = { width: 1280, height: 720, screenWidth: 1920, screenHeight: 1080 };
  it.each([
    [{ x: 0, y: 0 }, { x: 0, y: 0 }],
    [{ x: 1279, y: 719 }, { x: 1919, y: 1079 }],
    [{ x: 640, y: 360 }, { x: 960, y: 540 }],
    [{ x: 1, y: 1 }, { x: 2, y: 2 }],
    [{ x: '100', y: 200.4 }, { x: 150, y: 300 }],
    [{ x: 5000, y: -30 }, { x: 1919, y: 0 }],
    [{ x1: 10, y1: 10, x2: 1000, y2: 500, hold_keys: ['shift'] }, { x1: 15, y1: 15, x2: 1500, y2: 750, hold_keys: ['shift'] }],
    [{ clicks: 3 }, { clicks: 3 }],
  ])('picture point %o lands on screen pixel %o of 1920x1080', (picture, screenPoint) => {
    expect(toScreenPoint(picture, shot)).toEqual(screenPoint);
  });

  it('leaves points alone when the screenshot was not scaled', () => {
    expect(toScreenPoint({ x: 33.7, y: 12 }, { width: 1280, height: 800, screenWidth: 1280, screenHeight: 800 })).toEqual({ x: 33.7, y: 12 });
  });
});
