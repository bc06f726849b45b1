/**
 * The tools a model agent may call: one per command of the client's catalogue (its name, a
 * description and its parameter schema as JSON Schema), plus the hand-over to the user. The
 * catalogue's own schemas check the arguments before a command goes to the machine.
 */
import type { GenericSchema } from 'valibot';
import { COMMANDS, checkCommandParams, findCommand, type CommandEntry } from '../../src/bridge/command-catalogue.js';

/** The tool that hands control to the user until they press "Done, Continue". */
export const HAND_OVER_TOOL = 'hand_over_to_user';

/** A tool in the chat-completions form. */
export interface ToolDefinition {
  type: 'function';
  function: { name: string; description: string; parameters: JsonSchema & Record<string, unknown> };
}

/** The part of JSON Schema the tools use. */
export interface JsonSchema {
  type?: string;
  description?: string;
  properties?: Record<string, JsonSchema>;
  required?: string[];
  items?: JsonSchema;
  enum?: unknown[];
  minimum?: number;
  maximum?: number;
  additionalProperties?: boolean;
}

/** How the model should read the commands whose purpose the catalogue's words do not say. */
const DESCRIPTIONS: Record<string, string> = {
  screenshot: 'Takes a screenshot of the screen; it comes back as an image. Take one before acting and after each action whose effect you need to see.',
  click: 'Clicks at a point of the screen, given in pixels of the latest screenshot. button: "left" (default), "right" or "middle".',
  click_with_modifiers: 'Clicks while holding modifier keys (hold_keys, e.g. ["ctrl"]), optionally several times (clicks), at a point in pixels of the latest screenshot.',
  double_click: 'Double-clicks at a point of the screen, in pixels of the latest screenshot.',
  type: 'Types text into whatever has the keyboard focus (click the field first).',
  key_press: 'Presses keys one after another, e.g. ["enter"] or ["tab", "tab"].',
  key_combo: 'Presses keys together, e.g. ["ctrl", "a"].',
  scroll: 'Scrolls by a number of wheel clicks (negative: up or left) at an optional point in pixels of the latest screenshot.',
  drag: 'Drags from (x1, y1) to (x2, y2), in pixels of the latest screenshot.',
  terminal_execute: 'Runs one shell command line and answers its output and exit code.',
  file_read: 'Reads a text file.',
  file_write: 'Writes a text file (replacing it).',
  directory_list: 'Lists a folder.',
  browser_navigate: 'Opens an address in the agent\'s own Chromium window.',
  detect_elements: 'Finds the buttons, fields and other controls on the screen with their positions.',
  ocr: 'Reads the text on the screen with its positions.',
  terminal_connect: 'Opens a terminal session (optionally in the folder cwd) for terminal_type and terminal_read.',
  terminal_read: 'Reads the latest output of a terminal session.',
  terminal_type: 'Types text into a terminal session (end it with a new line to run it).',
  terminal_clear: 'Clears a terminal session\'s screen.',
  terminal_close: 'Closes a terminal session.',
  file_edit: 'Replaces old_text with new_text in a text file (every occurrence when all is true).',
  file_append: 'Appends text to a file.',
  file_delete: 'Deletes a file.',
  file_exists: 'Tells whether a file or folder exists.',
  directory_delete: 'Deletes a folder with everything in it.',
  browser_open: 'Starts the agent\'s own Chromium window, optionally on an address.',
  browser_click: 'Clicks an element of the page in the agent\'s browser, by CSS selector, by its text, or at page coordinates.',
  browser_type: 'Types text into a page element of the agent\'s browser (by selector, else the focused one).',
  browser_get_dom: 'Answers the page\'s content in the agent\'s browser as text.',
  browser_get_clickables: 'Lists the links and buttons of the page in the agent\'s browser.',
  browser_state: 'Answers the address, title and tabs of the agent\'s browser.',
  browser_info: 'Answers which browser the agent drives and its version.',
  browser_scroll: 'Scrolls the page in the agent\'s browser up or down.',
  browser_close: 'Closes the agent\'s browser.',
  browser_execute: 'Runs JavaScript in the page of the agent\'s browser and answers its result.',
  browser_screenshot: 'Takes a picture of the page in the agent\'s browser (page pixels, not screen pixels).',
  browser_wait: 'Waits until an element or a text appears on the page, or for a time.',
  browser_list_tabs: 'Lists the tabs of the agent\'s browser.',
  browser_open_tab: 'Opens a new tab in the agent\'s browser, optionally on an address.',
  browser_close_tab: 'Closes a tab of the agent\'s browser (the current one without index).',
  browser_switch_tab: 'Switches to a tab of the agent\'s browser by its index.',
  list_windows: 'Lists the open windows with their titles.',
  switch_to_window: 'Brings a window to the front, by its title.',
  arrange_windows: 'Arranges the open windows on the screen.',
  move_window: 'Moves or resizes a window, in screen pixels.',
  close_window: 'Closes a window, by its title.',
  minimize_window: 'Minimizes a window, by its title.',
  maximize_window: 'Maximizes a window, by its title.',
  restore_window: 'Restores a minimized or maximized window, by its title.',
};

/** The catalogue's commands as tools, with the hand-over tool last. */
export function modelTools(): ToolDefinition[] {
  const tools = COMMANDS.map((command) => ({
    type: 'function' as const,
    function: { name: command.name, description: describe(command), parameters: jsonSchemaOf(command.params) },
  }));
  tools.push({
    type: 'function',
    function: {
      name: HAND_OVER_TOOL,
      description: 'Hands control to the user (to sign in, solve a check, or decide something) and waits until they say they are done.',
      parameters: { type: 'object', properties: { reason: { type: 'string', description: 'What the user should do, in one sentence.' } }, required: ['reason'] },
    },
  });
  return tools;
}

function describe(command: CommandEntry): string {
  const purpose = DESCRIPTIONS[command.name] ?? `${command.ticker ?? command.name.replace(/_/g, ' ')}.`;
  return command.approval === 'read-only' ? purpose : `${purpose} The user's approval policy may hold it for their answer.`;
}

/** True when the command's coordinates are screen pixels (and so are scaled with the screenshot). */
export function takesScreenCoordinates(name: string): boolean {
  return findCommand(name)?.entry.coordinates === true;
}

/** Checks a tool call's arguments against the command's schema: the failure text, or none. */
export function argumentProblem(name: string, args: Record<string, unknown>): string | null {
  const checked = checkCommandParams(name, args);
  return checked.ok ? null : checked.error;
}

/** True when the name is a command of the catalogue (an alias included) or the hand-over tool. */
export function isKnownTool(name: string): boolean {
  return name === HAND_OVER_TOOL || findCommand(name) !== undefined;
}

type SchemaNode = GenericSchema & {
  type: string;
  entries?: Record<string, SchemaNode>;
  wrapped?: SchemaNode;
  options?: unknown[];
  item?: SchemaNode;
  pipe?: Array<{ kind: string; type: string; requirement?: unknown }>;
};

/** A parameter schema of the catalogue as JSON Schema (what the model sees). */
export function jsonSchemaOf(schema: GenericSchema): JsonSchema & Record<string, unknown> {
  const node = schema as SchemaNode;
  const out = convert(node);
  return { ...out, type: 'object', properties: out.properties ?? {} };
}

function convert(node: SchemaNode): JsonSchema {
  let out: JsonSchema;
  switch (node.type) {
    case 'object':
    case 'loose_object':
    case 'strict_object': {
      const properties: Record<string, JsonSchema> = {};
      const required: string[] = [];
      for (const [name, field] of Object.entries(node.entries ?? {})) {
        properties[name] = convert(field);
        if (!['optional', 'nullish', 'nullable', 'exact_optional'].includes(field.type)) required.push(name);
      }
      out = { type: 'object', properties, ...(required.length > 0 ? { required } : {}) };
      break;
    }
    case 'optional':
    case 'nullish':
    case 'nullable':
    case 'exact_optional':
      out = convert(node.wrapped as SchemaNode);
      break;
    case 'union':
      // The catalogue's unions accept the first option's kind and texts that hold it.
      out = convert((node.options as SchemaNode[])[0]);
      break;
    case 'picklist':
      out = { type: 'string', enum: [...(node.options ?? [])] };
      break;
    case 'array':
      out = { type: 'array', items: convert(node.item as SchemaNode) };
      break;
    case 'number':
    case 'string':
    case 'boolean':
      out = { type: node.type };
      break;
    default:
      out = {};
  }
  for (const action of node.pipe ?? []) {
    if (action.type === 'min_value' && typeof action.requirement === 'number') out.minimum = action.requirement;
    if (action.type === 'max_value' && typeof action.requirement === 'number') out.maximum = action.requirement;
  }
  return out;
}
