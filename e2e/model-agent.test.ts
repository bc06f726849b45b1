/**
 * The devstack pointed at a model, end to end: `npm start` with DEVSTACK_MODEL_URL naming a
 * model server of this test's own (it speaks the chat-completions protocol and answers from a
 * script) on a 1920x1080 X server. The model looks at the screen, opens a page, clicks its
 * button on the scaled screenshot and types into its field, as real commands; in "Smart
 * Approve" its shell line waits for the user, whose denial reaches the model.
 *
 *   npm run build && dbus-run-session -- node scripts/test-in-session.mjs e2e/model-agent.test.ts
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startE2eStack, type E2eStack } from '../test-support/e2e-stack.js';
import { chooseApprovalMode, giveTask, launchUiBrowser, openSignedInUi, saveFailureShot, waitForTaskEnd } from '../test-support/e2e-ui.js';
import { startModelServer, type ModelAnswer, type ModelRequest, type ModelServer } from '../test-support/model-server.js';
import { processesShowing, processTree } from '../test-support/proc-exposure.js';

const STEP_TIMEOUT_MS = 30_000;
const EMAIL = 'model.user@example.com';
const PASSWORD = 'model-run-pass';
const TYPED = 'typed through the model';

let stack: E2eStack;
let model: ModelServer;
let target: ButtonPage;
let browser: Browser;
let page: Page;

/** A page whose whole window is one button; a click reveals a text field with the focus. */
interface ButtonPage {
  url: string;
  clicks: Array<{ screenX: number; screenY: number }>;
  typed: string;
  server: Server;
}

async function startButtonPage(): Promise<ButtonPage> {
  const html = `<!doctype html><html><head><title>Model target</title>
<style>html,body{margin:0;height:100%}button{width:100vw;height:100vh;font:40px sans-serif;background:#2d6cdf;color:#fff;border:0}
textarea{display:none;width:100vw;height:100vh;font:32px sans-serif;box-sizing:border-box}</style></head>
<body><button id="go">Press me</button><textarea id="field" aria-label="Field"></textarea>
<script>
const go = document.getElementById('go'), field = document.getElementById('field');
let stroke = 0;
go.addEventListener('click', (event) => {
  fetch('/clicked', { method: 'POST', body: JSON.stringify({ screenX: event.screenX, screenY: event.screenY }) });
  go.style.display = 'none'; field.style.display = 'block'; field.focus();
});
field.addEventListener('input', () => fetch('/typed', { method: 'POST', body: JSON.stringify({ stroke: ++stroke, value: field.value }) }));
</script></body></html>`;
  const state: ButtonPage = { url: '', clicks: [], typed: '', server: null as unknown as Server };
  let lastStroke = 0;
  state.server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      if (req.method === 'POST' && req.url === '/clicked') state.clicks.push(JSON.parse(body) as { screenX: number; screenY: number });
      else if (req.method === 'POST' && req.url === '/typed') {
        const report = JSON.parse(body) as { stroke: number; value: string };
        if (report.stroke > lastStroke) {
          lastStroke = report.stroke;
          state.typed = report.value;
        }
      } else {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
        return;
      }
      res.writeHead(204).end();
    });
  });
  await new Promise<void>((resolve) => state.server.listen(0, '127.0.0.1', () => resolve()));
  state.url = `http://127.0.0.1:${(state.server.address() as AddressInfo).port}/target`;
  return state;
}

beforeAll(async () => {
  model = await startModelServer('e2e-model-key');
  target = await startButtonPage();
  stack = await startE2eStack({
    width: 1920,
    height: 1080,
    env: { DEVSTACK_MODEL_URL: model.url, DEVSTACK_MODEL: 'test-vision', DEVSTACK_MODEL_KEY: 'e2e-model-key' },
  });
  browser = await launchUiBrowser();
  page = await openSignedInUi(browser, stack, EMAIL, PASSWORD, STEP_TIMEOUT_MS);
}, 90_000);

afterEach((context) => saveFailureShot(page, context.task));

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
  await model?.close();
  await new Promise<void>((resolve) => (target ? target.server.close(() => resolve()) : resolve()));
});

function stepCard(action: string): Locator {
  return page.locator('.step-card').filter({ has: page.locator('.step-action', { hasText: action }) }).last();
}

/** The processes whose environment holds the entry, as `environ` reads them. */
function processesWithEnvironment(entry: string, environ: (pid: number) => string): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => environ(pid).split('\0').includes(entry));
}

/** The centre of the page's blue button in a screenshot, in its pixels; null when it is not there. */
async function findButton(dataUrl: string): Promise<{ x: number; y: number } | null> {
  const { data, info } = await sharp(Buffer.from(dataUrl.split(',')[1], 'base64')).raw().toBuffer({ resolveWithObject: true });
  let [left, top, right, bottom] = [Infinity, Infinity, -1, -1];
  for (let y = 0; y < info.height; y += 1) {
    for (let x = 0; x < info.width; x += 1) {
      const at = (y * info.width + x) * info.channels;
      if (Math.abs(data[at] - 0x2d) < 30 && Math.abs(data[at + 1] - 0x6c) < 30 && Math.abs(data[at + 2] - 0xdf) < 30) {
        [left, top, right, bottom] = [Math.min(left, x), Math.min(top, y), Math.max(right, x), Math.max(bottom, y)];
      }
    }
  }
  if (right < 0) return null;
  return { x: Math.round((left + right) / 2), y: Math.round((top + bottom) / 2) };
}

const toolReplies = (request: ModelRequest) => request.body.messages.filter((message) => message.role === 'tool').map((message) => String(message.content));
const pictures = (request: ModelRequest) =>
  request.body.messages.flatMap((message) => (Array.isArray(message.content) ? (message.content as Array<{ type: string; image_url?: { url: string } }>) : [])).filter((part) => part.type === 'image_url');

describe('the devstack on a model', { timeout: 120_000 }, () => {
  it('says at start that it runs the model, and keeps its key out of the client and its children', () => {
    expect(stack.output()).toContain(`chat: agent: the model "test-vision" at ${model.url}`);
    expect(stack.output()).not.toContain('e2e-model-key');
    // The devstack holds the key; the core of this stack and everything it started must not.
    const holders = processesShowing('e2e-model-key').map((entry) => Number(entry.split(' ')[0]));
    expect(holders.length).toBeGreaterThan(0);
    const environ = (pid: number): string => {
      try {
        return readFileSync(`/proc/${pid}/environ`, 'utf8');
      } catch {
        return '';
      }
    };
    // The client's processes: the core (started with the client settings) and all it started.
    const cores = processesWithEnvironment(`TAVRIN_BACKEND_URL=${stack.printed.devstackUrl}`, environ);
    expect(cores.length).toBeGreaterThan(0);
    const clientSide = new Set(cores.flatMap((pid) => processTree(pid)));
    expect(holders.filter((pid) => clientSide.has(pid))).toEqual([]);
  });

  it('looks, opens a page, clicks its button on the scaled screenshot and types into its field, with every step on screen', async () => {
    let button: { x: number; y: number } | null = null;
    let looksAgain = 0;
    let typing = false;
    // The model finds the button in the picture it was sent (1280x720 of the 1920x1080 screen).
    // The browser paints the page some time after it has loaded it, which on a loaded machine
    // can be after the next screenshot: until the button is in its picture, it looks again, as
    // a model does. This last answer serves every request from then on.
    const pressAndType = async (request: ModelRequest): Promise<ModelAnswer> => {
      if (button === null) {
        button = await findButton(pictures(request).at(-1)!.image_url!.url);
        if (button !== null) return { text: 'The page shows one big button; I press it.', calls: [{ name: 'click', arguments: button }] };
        looksAgain += 1;
        return looksAgain > 20 ? { text: 'The page never showed.' } : { calls: [{ name: 'screenshot', arguments: {} }] };
      }
      if (!typing) {
        typing = true;
        return { calls: [{ name: 'type', arguments: { text: TYPED } }] };
      }
      return { text: 'I pressed the button and typed the text.' };
    };
    model.script([
      { text: 'First I look at the screen.', calls: [{ name: 'screenshot', arguments: {} }] },
      { calls: [{ name: 'browser_navigate', arguments: { url: target.url } }] },
      { calls: [{ name: 'screenshot', arguments: {} }] },
      pressAndType,
    ]);
    await giveTask(page, 'press the button on the page and type the text');
    await waitForTaskEnd(page);

    // The click landed on the screen pixel under the picture pixel the model named. The page
    // reports it over HTTP, which may arrive after the task has ended.
    const found = button as { x: number; y: number } | null;
    if (found === null) throw new Error('The button never showed in a screenshot');
    const onScreen = { screenX: Math.floor((found.x + 0.5) * 1.5), screenY: Math.floor((found.y + 0.5) * 1.5) };
    await expect.poll(() => target.clicks, { timeout: STEP_TIMEOUT_MS }).toEqual([onScreen]);
    await expect.poll(() => target.typed, { timeout: STEP_TIMEOUT_MS }).toBe(TYPED);
    for (const action of ['Looking at screen', `Go to ${target.url}`, `Click at (${onScreen.screenX}, ${onScreen.screenY})`, `Type "${TYPED}"`]) {
      await stepCard(action).locator('.result-chip-success').first().waitFor();
    }
    await page.locator('.status-badge-completed').last().waitFor();
    expect(await page.getByText('I pressed the button and typed the text.').count()).toBeGreaterThan(0);

    expect(model.requests).toHaveLength(6 + looksAgain);
    const [picture] = pictures(model.requests[1]);
    expect(await sharp(Buffer.from(picture.image_url!.url.split(',')[1], 'base64')).metadata()).toMatchObject({ width: 1280, height: 720 });
    const replies = toolReplies(model.requests.at(-1)!);
    expect(replies).toHaveLength(5 + looksAgain);
    expect(replies[0]).toMatch(/^Screenshot taken of the 1920x1080 screen/);
    expect(replies[1]).toContain('"success":true');
    expect(replies[2]).toMatch(/^Screenshot taken/);
  });

  it('in "Smart Approve" runs a screenshot at once, holds the shell line for the user, and gives their denial to the model', async () => {
    await page.getByRole('button', { name: 'New' }).click();
    await chooseApprovalMode(page, 'Smart Approve');
    const before = model.requests.length;
    model.script([
      { calls: [{ name: 'screenshot', arguments: {} }] },
      { calls: [{ name: 'terminal_execute', arguments: { command: 'echo from-the-model' } }] },
      { text: 'You declined, so I left it.' },
    ]);
    await giveTask(page, 'run something');
    const prompt = page.locator('.approval-prompt');
    await prompt.locator('.approval-label').waitFor();
    expect(await prompt.locator('.approval-label').textContent()).toContain('echo from-the-model');
    // The screenshot before it was not held: its result already reached the model.
    expect(model.requests.length - before).toBe(2);
    expect(toolReplies(model.requests.at(-1)!)).toEqual([expect.stringMatching(/^Screenshot taken of the 1920x1080 screen/)]);
    await prompt.getByRole('button', { name: 'Deny' }).click();
    await prompt.getByPlaceholder('Why?').fill('not on this machine');
    await prompt.getByRole('button', { name: 'Send' }).click();
    await waitForTaskEnd(page);

    const last = model.requests.at(-1)!;
    expect(model.requests.length - before).toBe(3);
    expect(toolReplies(last).at(-1)).toBe('Failed: Action denied by user: not on this machine');
    await page.getByText('You declined, so I left it.').waitFor();
    await chooseApprovalMode(page, 'Full Control');
  });
});
