/** Removes fenced blocks of agent code ("agent." calls), then trims. */
export function stripAgentCode(text: string): string {
  return text.replace(/```(?:python)?\s*agent\.[\s\S]*?```/g, '').trim();
}

/** Shortens a text to `max` characters at a word break when one lies past half, adding "…". */
export function truncateText(text: string, max: number): string {
  if (text.length <= max) return text;
  const space = text.lastIndexOf(' ', max);
  const cut = space > max / 2 ? space : max;
  return `${text.slice(0, cut)}…`;
}

/** The task handed to the code agent in a step's code, or none. */
export function extractCodeAgentTask(code: string): string | null {
  const double = /agent\.call_code_agent\s*\(\s*task\s*=\s*"([\s\S]*?)"\s*[,)]/.exec(code);
  const single = double ?? /agent\.call_code_agent\s*\(\s*task\s*=\s*'([\s\S]*?)'\s*[,)]/.exec(code);
  if (!single) return null;
  return single[1]!.replace(/\\n/g, ' ').trim();
}

/** The action badge of a step's code. */
export interface AgentAction {
  type: 'code-agent';
  label: 'Code Agent';
  detail?: string;
}

/** The code-agent badge for a step's code, or none. */
export function extractAgentAction(code: string | null | undefined): AgentAction | null {
  if (!code || !code.includes('agent.call_code_agent')) return null;
  const task = extractCodeAgentTask(code);
  return task ? { type: 'code-agent', label: 'Code Agent', detail: task } : { type: 'code-agent', label: 'Code Agent' };
}

/** Drops code-fence lines, then trims. */
export function stripResultFences(text: string): string {
  return text
    .split('\n')
    .filter((line) => !/^\s*```\s*\w*\s*$/.test(line))
    .join('\n')
    .trim();
}

/** A screenshot text as a data URI, or none for empty text. */
export function toDataUri(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const value = text.trim();
  if (!value) return null;
  if (value.startsWith('data:image/')) return value;
  if (value.startsWith('iVBOR')) return `data:image/png;base64,${value}`;
  return `data:image/jpeg;base64,${value}`;
}

/** An attachment found in a user message. */
export interface MessageFileRef {
  name: string;
  path: string;
  ext: string;
  isDirectory: boolean;
}

function lastComponent(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1) : '';
}

/** The user's text without attachment tags, and the attachments (files first, then folders). */
export function parseFileRefs(text: string): { text: string; files: MessageFileRef[] } {
  const files: MessageFileRef[] = [];
  const folders: MessageFileRef[] = [];
  for (const match of text.matchAll(/<file\s+path="([^"]*)"[^>]*>([^<]*)<\/file>/g)) {
    const path = match[1]!;
    const name = match[2] || lastComponent(path) || 'file';
    files.push({ name, path, ext: extensionOf(name), isDirectory: false });
  }
  for (const match of text.matchAll(/<directory\s+path="([^"]*)"[^>]*>([^<]*)<\/directory>/g)) {
    const path = match[1]!;
    folders.push({ name: match[2] || lastComponent(path) || 'folder', path, ext: '', isDirectory: true });
  }
  const rest = text
    .replace(/<file\s[^>]*>[^<]*<\/file>\n?/g, '')
    .replace(/<directory\s[^>]*>[^<]*<\/directory>\n?/g, '')
    .trim();
  return { text: rest, files: [...files, ...folders] };
}

const EXTENSION_COLOURS: ReadonlyArray<[string[], string]> = [
  [['jpg', 'jpeg', 'png', 'gif', 'webp', 'svg', 'bmp'], '#f472b6'],
  [['pdf'], '#ef4444'],
  [['doc', 'docx', 'txt', 'md', 'rtf'], '#3b82f6'],
  [['xls', 'xlsx', 'csv'], '#22c55e'],
  [['js', 'ts', 'tsx', 'jsx', 'py', 'rs', 'go', 'java', 'c', 'cpp', 'h'], '#f59e0b'],
  [['json', 'yaml', 'yml', 'toml', 'xml'], '#06b6d4'],
  [['zip', 'tar', 'gz', '7z', 'rar'], '#a855f7'],
];
/** Colour of a file chip without a known extension. */
export const NEUTRAL_CHIP_COLOUR = '#9ca3af';

/** The colour of a file chip's icon for an extension. */
export function fileExtColor(ext: string): string {
  const lower = ext.toLowerCase();
  for (const [extensions, colour] of EXTENSION_COLOURS) if (extensions.includes(lower)) return colour;
  return NEUTRAL_CHIP_COLOUR;
}

/** The language shown on a code block, from the code element's class. */
export function extractLanguage(className: string | undefined): string {
  const match = /language-(\w+)/.exec(className ?? '');
  return match ? match[1]! : 'plaintext';
}
