/**
 * The devstack's deterministic agent: recognises a few task shapes in the user's last message,
 * turns each into real commands over the machine's link, and streams its answer in the section
 * format (observation, next action, the code it ran, the outcome, a status line).
 */
import type { AgentRun } from './agent-run.js';
import { section } from './sections.js';

/** One planned step: what it says, the command it sends, and how it reads the result. */
interface Step {
  observation: string;
  action: string;
  command: string;
  parameters: Record<string, unknown>;
  describe(result: Record<string, unknown>): string;
}

/** A task the agent understood. */
export type Plan = { kind: 'steps'; steps: Step[] } | { kind: 'hand-over' } | { kind: 'help' };

/** The task shapes the agent knows, as its help reply lists them. */
export const TASK_SHAPES = [
  'take a screenshot',
  'open {url}',
  'run {command}',
  'list {folder}',
  'type {text}',
  'click {x} {y}',
  'read {file}',
  'wait for me',
];

const screenshotStep = (observation: string): Step => ({
  observation,
  action: 'Take a screenshot',
  command: 'screenshot',
  parameters: {},
  describe: (result) => (typeof result.resolution === 'string' ? `Captured the screen (${result.resolution}).` : 'Captured the screen.'),
});

/** Turns the task text into a plan. */
export function planTask(task: string): Plan {
  const text = task.trim();
  const lower = text.toLowerCase();
  if (/^(take a )?screenshot$/.test(lower)) return { kind: 'steps', steps: [screenshotStep('The user wants to see the screen.')] };
  if (lower === 'wait for me') return { kind: 'hand-over' };
  let match = /^open\s+(\S+)$/i.exec(text);
  if (match) {
    const url = /^[a-z][a-z0-9+.-]*:/i.test(match[1]) ? match[1] : `https://${match[1]}`;
    return {
      kind: 'steps',
      steps: [
        {
          observation: `The user wants the browser on ${url}.`,
          action: `Open ${url} in the browser`,
          command: 'browser_navigate',
          parameters: { url },
          describe: (result) => `Opened ${typeof result.url === 'string' ? result.url : url}${typeof result.title === 'string' ? ` ("${result.title}")` : ''}.`,
        },
        screenshotStep('The page should now be on screen.'),
      ],
    };
  }
  match = /^run\s+([\s\S]+)$/i.exec(text);
  if (match) {
    const command = match[1].trim();
    return {
      kind: 'steps',
      steps: [
        {
          observation: 'The user wants a shell command run.',
          action: `Run \`${command}\` in the terminal`,
          command: 'execute_command',
          parameters: { command },
          describe: (result) => {
            const output = typeof result.stdout === 'string' ? result.stdout : typeof result.output === 'string' ? result.output : '';
            const code = typeof result.exit_code === 'number' ? ` (exit ${result.exit_code})` : '';
            return `Ran the command${code}.${output.trim() ? `\n\n\`\`\`\n${output.trim()}\n\`\`\`` : ''}`;
          },
        },
      ],
    };
  }
  match = /^list\s+(.+)$/i.exec(text);
  if (match) {
    const path = match[1].trim();
    return {
      kind: 'steps',
      steps: [
        {
          observation: `The user wants to know what is in ${path}.`,
          action: `List ${path}`,
          command: 'directory_list',
          parameters: { path },
          describe: (result) => {
            const items = Array.isArray(result.items) ? (result.items as Array<{ name?: unknown }>) : [];
            const names = items.map((item) => String(item.name ?? '')).filter(Boolean);
            return `Found ${typeof result.count === 'number' ? result.count : names.length} entries${names.length ? `: ${names.join(', ')}` : ''}.`;
          },
        },
      ],
    };
  }
  match = /^type\s+([\s\S]+)$/i.exec(text);
  if (match) {
    const typed = match[1];
    return {
      kind: 'steps',
      steps: [{ observation: 'The user wants text typed where the cursor is.', action: `Type "${typed}"`, command: 'type', parameters: { text: typed }, describe: () => 'Typed the text.' }],
    };
  }
  match = /^click\s+(-?\d+)\s+(-?\d+)$/i.exec(text);
  if (match) {
    const x = Number(match[1]);
    const y = Number(match[2]);
    return {
      kind: 'steps',
      steps: [
        { observation: `The user wants a click at (${x}, ${y}).`, action: `Click at (${x}, ${y})`, command: 'click', parameters: { x, y }, describe: () => `Clicked at (${x}, ${y}).` },
        screenshotStep('The click should show on screen.'),
      ],
    };
  }
  match = /^read\s+(.+)$/i.exec(text);
  if (match) {
    const path = match[1].trim();
    return {
      kind: 'steps',
      steps: [
        {
          observation: `The user wants the content of ${path}.`,
          action: `Read ${path}`,
          command: 'file_read',
          parameters: { path },
          describe: (result) => {
            const content = typeof result.content === 'string' ? result.content : '';
            return `Read ${typeof result.size === 'number' ? result.size : content.length} characters.${content ? `\n\n\`\`\`\n${content.slice(0, 2000)}\n\`\`\`` : ''}`;
          },
        },
      ],
    };
  }
  return { kind: 'help' };
}


/** Runs the plan for the user's last message on the run. */
export async function runScriptedAgent(run: AgentRun): Promise<void> {
  const last = [...run.request.messages].reverse().find((message) => message.role === 'user');
  const plan = planTask(typeof last?.content === 'string' ? last.content : '');
  if (plan.kind === 'help') {
    run.say(`I am the development agent. I understand these tasks:\n\n${TASK_SHAPES.map((shape) => `- ${shape}`).join('\n')}\n`);
    return;
  }
  if (plan.kind === 'hand-over') {
    run.say(section('analysis', 'The user wants to act by hand before I go on.'));
    await run.awaitHuman('Waiting for you to finish');
    run.say(section('awaiting-human-resumed', 'You handed control back; continuing.'));
    run.say(section('status', 'Task completed', { status: 'completed' }));
    return;
  }
  for (const step of plan.steps) {
    run.say(section('analysis', step.observation));
    run.say(section('next-action', step.action));
    run.say(section('grounded-action', `${step.command}(${JSON.stringify(step.parameters)})`));
    const result = await run.command(step.command, step.parameters, step.describe);
    if (result.success === false) {
      run.say(section('action-result', `Failed: ${typeof result.error === 'string' ? result.error : 'unknown error'}`, { status: 'error' }));
      run.say(section('status', 'The task failed', { status: 'failed' }));
      return;
    }
    run.say(section('action-result', step.describe(result), { status: 'success' }));
  }
  run.say(section('status', 'Task completed', { status: 'completed' }));
}
