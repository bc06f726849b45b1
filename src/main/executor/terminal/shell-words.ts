/**
 * Shell lines as the shell will run them: parsed by the bash grammar of tree-sitter, each
 * simple command reduced to its words with quotes and backslashes undone and the home folder
 * expanded, wrappers such as sudo, env or `bash -c` unwrapped.
 */
import { createRequire } from 'node:module';
import { Language, Parser, type Node } from 'web-tree-sitter';

/** One word of a simple command after quote removal. */
export interface ShellWord {
  /** The word's text; the home folder (~, $HOME, ${HOME}) reads as "~". */
  text: string;
  /** True when a part of the word is only known when the line runs (a variable, a substitution). */
  dynamic: boolean;
  /** True when an unquoted part holds a glob or brace pattern. */
  pattern: boolean;
}

/** One simple command with its wrappers taken off. */
export interface SimpleCommand {
  /** The command name without its folder ("/bin/rm" → "rm"). */
  name: string;
  nameWord: ShellWord;
  args: ShellWord[];
  /** Targets of output redirections ("> file"). */
  writes: ShellWord[];
  /** True when the arguments come from standard input as well (xargs). */
  argsFromInput: boolean;
  /** True when the command reads a script from standard input (a shell without a script file). */
  readsScriptFromInput: boolean;
  /** Wrappers that were taken off, outermost first ("sudo", "bash -c"). */
  wrappers: string[];
}

/** A pipeline: its stages in order; a lone command is a pipeline of one. */
export type Pipeline = SimpleCommand[];

/** What a line holds, as far as the policy needs it. */
export interface ParsedLine {
  pipelines: Pipeline[];
  /** Why some part cannot be judged (a command name from a variable, `eval $x`), or null. */
  unknowable: string | null;
}

/** Shells whose `-c` argument is a line of its own. */
export const SHELLS: ReadonlySet<string> = new Set(['sh', 'bash', 'zsh', 'dash', 'ksh', 'mksh', 'ash', 'fish', 'busybox']);

/** Levels of `bash -c` and `eval` looked into; deeper nesting is refused as unknowable. */
const MAX_NESTING = 4;

let parser: Promise<Parser> | null = null;

/** The one bash parser of the process, loaded on first use. */
function bashParser(): Promise<Parser> {
  parser ??= (async () => {
    const require = createRequire(import.meta.url);
    // Its own WebAssembly file is looked for beside the running script unless named, and a
    // bundled core's script sits elsewhere than the package.
    const runtime = require.resolve('web-tree-sitter/web-tree-sitter.wasm');
    await Parser.init({ locateFile: () => runtime });
    const language = await Language.load(require.resolve('tree-sitter-bash/tree-sitter-bash.wasm'));
    const instance = new Parser();
    instance.setLanguage(language);
    return instance;
  })();
  return parser;
}

/** Parses `line` into its pipelines of unwrapped simple commands. */
export async function parseShellLine(line: string, home = ''): Promise<ParsedLine> {
  const instance = await bashParser();
  const result: ParsedLine = { pipelines: [], unknowable: null };
  collect(instance, line, home, 0, result);
  return result;
}

/**
 * Parse time allowed for a line: a fixed part and a part per kilobyte. The grammar's error
 * recovery can take far longer on some malformed lines; past the budget a line counts as one
 * that cannot be judged.
 */
const PARSE_BUDGET_MS = 100;
const PARSE_BUDGET_MS_PER_KB = 2;

function collect(instance: Parser, line: string, home: string, depth: number, into: ParsedLine): void {
  const deadline = performance.now() + PARSE_BUDGET_MS + (line.length / 1024) * PARSE_BUDGET_MS_PER_KB;
  // Returning true from the progress callback cancels the parse (the typings say void).
  const progressCallback = (() => performance.now() > deadline) as unknown as () => void;
  const tree = instance.parse(line, null, { progressCallback });
  if (!tree) {
    // A cancelled parse would otherwise be resumed by the next call, on another line.
    instance.reset();
    into.unknowable ??= 'the line is too involved to be read in time';
    return;
  }
  try {
    const root = tree.rootNode;
    const inPipeline = new Set<number>();
    for (const pipeline of root.descendantsOfType('pipeline')) {
      const stages: Pipeline = [];
      for (const stage of pipeline.namedChildren) {
        if (!stage) continue;
        const command = stage.type === 'command' ? stage : stage.descendantsOfType('command')[0];
        if (!command) continue;
        inPipeline.add(command.id);
        const simple = simpleCommand(command, home, instance, depth, into);
        if (simple) stages.push(...simple);
      }
      into.pipelines.push(stages);
    }
    for (const command of root.descendantsOfType('command')) {
      if (!command || inPipeline.has(command.id)) continue;
      const simple = simpleCommand(command, home, instance, depth, into);
      if (simple) into.pipelines.push(...simple.map((one) => [one]));
    }
    for (const substitution of root.descendantsOfType('process_substitution')) {
      // "bash <(curl …)": the substitution feeds the command a script.
      const feeder = substitution?.descendantsOfType('command')[0];
      const consumer = substitution?.parent?.type === 'command' ? substitution.parent : null;
      if (!feeder || !consumer) continue;
      const from = simpleCommand(feeder, home, instance, depth, into)?.at(-1);
      const to = simpleCommand(consumer, home, instance, depth, into)?.at(-1);
      if (from && to) into.pipelines.push([from, { ...to, readsScriptFromInput: SHELLS.has(to.name) || to.name === 'source' || to.name === '.' }]);
    }
  } finally {
    tree.delete();
  }
}

/**
 * The simple command `node` runs, with its wrappers taken off; a `bash -c` or `eval` of a
 * literal adds the commands of its text (parsed in turn) instead.
 */
function simpleCommand(node: Node, home: string, instance: Parser, depth: number, into: ParsedLine): SimpleCommand[] | null {
  const words: ShellWord[] = [];
  let name: ShellWord | null = null;
  for (const child of node.namedChildren) {
    if (!child) continue;
    if (child.type === 'variable_assignment' || child.type === 'file_redirect' || child.type === 'herestring_redirect') continue;
    if (child.type === 'command_name') {
      name = wordOf(child.firstNamedChild ?? child, home);
      continue;
    }
    if (name) words.push(wordOf(child, home));
  }
  if (!name) return null;
  const writes = redirectTargets(node, home);
  const all = [name, ...words];
  const wrappers: string[] = [];
  let argsFromInput = false;
  for (;;) {
    const head = all[0];
    if (!head) return null;
    if (head.dynamic || (head.pattern && head.text !== '[' && head.text !== '[[')) {
      into.unknowable ??= `the command name "${head.text}" is only known when the line runs`;
      return null;
    }
    const base = baseName(head.text);
    const rest = unwrap(base, all);
    if (rest === null) break;
    if (rest === 'nested') {
      const literal = nestedText(base, all);
      if (literal === null) {
        into.unknowable ??= `the text that ${base} runs is only known when the line runs`;
        return null;
      }
      if (depth >= MAX_NESTING) {
        into.unknowable ??= 'the line nests shells too deeply to be judged';
        return null;
      }
      collect(instance, literal, home, depth + 1, into);
      return [];
    }
    wrappers.push(base);
    if (base === 'xargs') argsFromInput = true;
    all.splice(0, all.length, ...rest);
  }
  const base = baseName(all[0].text);
  const args = all.slice(1);
  const readsScriptFromInput = SHELLS.has(base) && !args.some((word) => !word.text.startsWith('-'));
  return [{ name: base, nameWord: all[0], args, writes, argsFromInput, readsScriptFromInput, wrappers }];
}

function baseName(text: string): string {
  return text.slice(text.lastIndexOf('/') + 1);
}

/** Options of wrappers that take a value of their own. */
const WRAPPER_VALUE_OPTIONS: Record<string, ReadonlySet<string>> = {
  sudo: new Set(['-u', '-g', '-C', '-h', '-p', '-r', '-t', '-U', '-D', '-R', '-T', '--user', '--group', '--host', '--prompt', '--chdir', '--close-from']),
  doas: new Set(['-u', '-C']),
  env: new Set(['-u', '--unset', '-C', '--chdir', '-S', '--split-string']),
  exec: new Set(['-a']),
  nice: new Set(['-n', '--adjustment']),
  ionice: new Set(['-c', '-n', '-p', '--class', '--classdata']),
  xargs: new Set(['-a', '-d', '-E', '-I', '-L', '-n', '-P', '-s', '--arg-file', '--delimiter', '--max-args', '--max-procs', '--replace']),
  timeout: new Set(['-k', '-s', '--kill-after', '--signal']),
  stdbuf: new Set(['-i', '-o', '-e']),
  time: new Set(['-f', '-o', '--format', '--output']),
  command: new Set(),
  nohup: new Set(),
  builtin: new Set(),
  setsid: new Set(),
};

/**
 * The words of the command that `base` runs when it is a wrapper, "nested" when it runs a
 * text of its own (`bash -c`, `eval`), or null when it is no wrapper.
 */
function unwrap(base: string, all: ShellWord[]): ShellWord[] | 'nested' | null {
  if (base === 'eval') return 'nested';
  if (SHELLS.has(base) && all.slice(1).some((word) => /^-[a-z]*c[a-z]*$/i.test(word.text))) return 'nested';
  const valued = WRAPPER_VALUE_OPTIONS[base];
  if (!valued) return null;
  // "command -v name" and "command -V name" only look the name up.
  if (base === 'command' && all.slice(1).some((word) => word.text === '-v' || word.text === '-V')) return null;
  let index = 1;
  if (base === 'timeout') {
    while (index < all.length && all[index].text.startsWith('-')) index += valued.has(all[index].text) ? 2 : 1;
    index += 1; // the duration
  } else {
    while (index < all.length) {
      const text = all[index].text;
      if (base === 'env' && /^[A-Za-z_][A-Za-z0-9_]*=/.test(text)) index += 1;
      else if (text === '--') {
        index += 1;
        break;
      } else if (text.startsWith('-') && text.length > 1) index += valued.has(text) ? 2 : 1;
      else break;
    }
  }
  const rest = all.slice(index);
  return rest.length > 0 ? rest : null;
}

/** The literal text a `bash -c` or `eval` runs, or null when a part of it is dynamic. */
function nestedText(base: string, all: ShellWord[]): string | null {
  if (base === 'eval') {
    const parts = all.slice(1);
    return parts.some((word) => word.dynamic) ? null : parts.map((word) => word.text).join(' ');
  }
  const flag = all.findIndex((word, index) => index > 0 && /^-[a-z]*c[a-z]*$/i.test(word.text));
  const text = all[flag + 1];
  if (!text) return '';
  return text.dynamic ? null : text.text;
}

function redirectTargets(command: Node, home: string): ShellWord[] {
  const targets: ShellWord[] = [];
  const redirects = [...command.namedChildren];
  // "cmd > file" parses as a redirected statement around the command.
  if (command.parent?.type === 'redirected_statement') redirects.push(...command.parent.namedChildren);
  for (const redirect of redirects) {
    if (redirect?.type !== 'file_redirect') continue;
    const operator = redirect.children.find((child) => child && !child.isNamed)?.text ?? '';
    const destination = redirect.childForFieldName('destination');
    if (destination && operator.includes('>') && !operator.includes('&')) targets.push(wordOf(destination, home));
  }
  return targets;
}

/** Depth of word structure (strings within substitutions) looked into. */
const MAX_WORD_DEPTH = 32;

/** The text of one word node with quoting undone and the home folder as "~". */
export function wordOf(node: Node, home: string, depth = 0): ShellWord {
  const word: ShellWord = { text: '', dynamic: false, pattern: false };
  appendWord(node, home, word, depth, false);
  if (home && (word.text === home || word.text.startsWith(`${home}/`))) word.text = `~${word.text.slice(home.length)}`;
  return word;
}

function appendWord(node: Node, home: string, into: ShellWord, depth: number, quoted: boolean): void {
  if (depth > MAX_WORD_DEPTH) {
    into.dynamic = true;
    return;
  }
  switch (node.type) {
    case 'word':
    case 'number':
    case 'command_name': {
      const text = node.type === 'command_name' && node.firstNamedChild ? null : node.text;
      if (text === null) {
        for (const child of node.namedChildren) if (child) appendWord(child, home, into, depth + 1, quoted);
        return;
      }
      if (!quoted && /[*?[{}]/.test(text.replace(/\\./g, ''))) into.pattern = true;
      into.text += text.replace(/\\(.)/gs, '$1');
      return;
    }
    case 'raw_string':
      into.text += node.text.slice(1, -1);
      return;
    case 'ansi_c_string':
      into.text += decodeAnsiC(node.text.slice(2, -1));
      return;
    case 'string_content':
      into.text += node.text.replace(/\\([$`"\\\n])/g, '$1');
      return;
    case 'string':
    case 'translated_string':
    case 'concatenation': {
      const inner = quoted || node.type !== 'concatenation';
      // Text between the named parts of a string (spaces, literal characters) belongs to it too.
      let position = node.startIndex + (node.type === 'concatenation' ? 0 : node.type === 'string' ? 1 : 2);
      const end = node.endIndex - (node.type === 'concatenation' ? 0 : 1);
      for (const child of node.namedChildren) {
        if (!child) continue;
        if (child.startIndex > position && node.type !== 'concatenation') into.text += gap(node, position, child.startIndex);
        appendWord(child, home, into, depth + 1, inner);
        position = child.endIndex;
      }
      if (end > position && node.type !== 'concatenation') into.text += gap(node, position, end);
      return;
    }
    case 'simple_expansion':
    case 'expansion': {
      const first = node.firstNamedChild;
      const variable = first?.type === 'variable_name' ? first.text : undefined;
      const plain = node.type === 'simple_expansion' || node.text === `\${${variable}}`;
      if (variable === 'HOME' && plain) into.text += '~';
      else {
        into.dynamic = true;
        into.text += node.text;
      }
      return;
    }
    case 'tilde_expansion':
      into.text += node.text;
      return;
    default:
      into.dynamic = true;
      into.text += node.text;
  }
}

function gap(node: Node, from: number, to: number): string {
  const text = node.text;
  return text.slice(from - node.startIndex, to - node.startIndex).replace(/\\([$`"\\\n])/g, '$1');
}

/** Undoes the escapes of a $'…' string. */
function decodeAnsiC(text: string): string {
  const simple: Record<string, string> = { n: '\n', t: '\t', r: '\r', a: '\x07', b: '\b', e: '\x1b', E: '\x1b', f: '\f', v: '\v', '\\': '\\', "'": "'", '"': '"', '?': '?' };
  return text.replace(/\\(x[0-9a-fA-F]{1,2}|u[0-9a-fA-F]{1,4}|U[0-9a-fA-F]{1,8}|[0-7]{1,3}|c.|.)/gs, (_match, code: string) => {
    if (code[0] === 'x' || code[0] === 'u' || code[0] === 'U') return String.fromCodePoint(parseInt(code.slice(1), 16));
    if (/^[0-7]/.test(code)) return String.fromCharCode(parseInt(code, 8));
    if (code[0] === 'c') return String.fromCharCode(code.charCodeAt(1) & 0x1f);
    return simple[code] ?? `\\${code}`;
  });
}
