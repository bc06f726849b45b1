/**
 * The shell-line policy: destructive command shapes the agent may not run itself. Each line
 * is tried as written against the table of shapes, then parsed as the shell reads it: every
 * simple command, unwrapped and with quoting undone, is tried against the table again and
 * against the rules that need the command's words.
 */
import type { OsPlatform } from '../../../platform/port.js';
import { parseShellLine, type ShellWord, type SimpleCommand } from './shell-words.js';

/** One destructive command shape and why it is refused. */
export interface DangerousCommandRule {
  pattern: RegExp;
  reason: string;
  /**
   * Where a match can start (a global expression), with the characters that end the part of the
   * line a match stays in. Only the first start of each part is tried: any later start in the
   * same part could match only what the first one sees as well, and trying every start would
   * take quadratic time on a line that repeats the start.
   */
  start?: { at: RegExp; partEnd: RegExp };
}

/** The policy's answer for one command line. */
export type CommandVerdict = { blocked: false } | { blocked: true; reason: string };

// Building blocks. A word start is not preceded by a letter, digit or underscore.
// The shapes are written so that matching stays linear in the line's length: where a rule
// only needs "some X later on", the first X is taken once (a lookahead captured and
// consumed as a back-reference cannot be re-entered), instead of letting two open-ended
// repetitions trade characters, which takes quadratic time on long lines.
const START = '(?<!\\w)';
const END = '(?!\\w)';
/** Characters up to the next statement separator or line break. */
const IN_LINE_STATEMENT = '[^;|&\\r\\n]';
/**
 * An "rm" whose switch group (same line and statement) contains an "r", up to and including
 * the blank before its target. The first "r" is taken at once; the blank is either one
 * character on the same line (longer runs are absorbed by the repetition before it) or a
 * run that breaks the line.
 */
const RM_RECURSIVE = `${START}rm\\s+-(?=([^;|&\\r\\nr]*r))\\1${IN_LINE_STATEMENT}*(?:[^\\S\\r\\n]|[\\r\\n]\\s*)`;
const LINE_END = '(?=[\\r\\n]|$)';
/** A Remove-Item with -Recurse later in the same statement (line breaks allowed). */
const REMOVE_ITEM_RECURSE = `${START}Remove-Item${END}(?=[^;|&]*-Recurse)`;
/** A "dd" up to a word start in the same statement; one blank suffices, the rest is absorbed. */
const DD_TARGET = `${START}dd\\s[^;|&]*${START}of=`;
/** A "del" up to the first "/s" on the same line. */
const DEL_SWITCH_S = `${START}del(?=(\\s+))\\1(?=([^\\r\\n]*?\\/s))\\2`;

function rule(source: string, flags: string, reason: string, start?: [at: string, partEnd: string]): DangerousCommandRule {
  const built: DangerousCommandRule = { pattern: new RegExp(source, flags), reason };
  if (start) built.start = { at: new RegExp(start[0], `${flags}g`), partEnd: new RegExp(start[1], 'g') };
  return built;
}

const RM_START: [string, string] = [`${START}rm\\s+-`, '[;|&\\r\\n]'];
const DD_START: [string, string] = [`${START}dd\\s`, '[;|&]'];
const REMOVE_ITEM_START: [string, string] = [`${START}Remove-Item${END}`, '[;|&]'];

/** Destructive command shapes, tried in order against the trimmed line. */
export const DANGEROUS_COMMAND_PATTERNS: readonly DangerousCommandRule[] = [
  rule(`${RM_RECURSIVE}\\/\\s*(?=[\\r\\n;&|]|$)`, 'i', 'Recursive deletion of the root filesystem (rm -rf /).', RM_START),
  rule(`${RM_RECURSIVE}\\/\\*`, 'i', 'Recursive deletion of all root contents (rm -rf /*).', RM_START),
  rule(`${RM_RECURSIVE}~\\/?(?=[\\s;&|]|$)`, 'i', 'Recursive deletion of the entire home directory.', RM_START),
  rule(`${START}rd\\s+\\/s\\s+(?:\\/q\\s+)?[a-z]:\\\\?\\s*${LINE_END}`, 'i', 'Recursive deletion of an entire drive (rd /s /q C:\\).'),
  rule(`${START}rmdir\\s+\\/s\\s+(?:\\/q\\s+)?[a-z]:\\\\?\\s*${LINE_END}`, 'i', 'Recursive deletion of an entire drive (rmdir /s /q C:\\).'),
  rule(`${DEL_SWITCH_S}[^\\r\\n]*[a-z]:\\\\`, 'i', 'Mass deletion from drive root (del /s C:\\).', [`${START}del\\s`, '[\\r\\n]']),
  rule(
    `${REMOVE_ITEM_RECURSE}(?=[^;|&]*[\\s'"][a-z]:[\\\\/](?:[^a-z0-9]|$))`,
    'i',
    'PowerShell recursive deletion of drive root (Remove-Item -Recurse C:\\).',
    REMOVE_ITEM_START,
  ),
  // A lone "/" closing the line counts as well: the trimmed line leaves no blank after it.
  rule(`${REMOVE_ITEM_RECURSE}(?=[^;|&]*[\\s'"]\\/{1,2}(?:['"\\s]|$))`, 'i', 'PowerShell recursive deletion of filesystem root.', REMOVE_ITEM_START),
  rule(`${START}Format-Volume${END}`, 'i', 'PowerShell disk format command (Format-Volume).'),
  rule(`${START}Clear-Disk${END}`, 'i', 'PowerShell disk clearing command (Clear-Disk).'),
  rule(
    `${START}(?:powershell|pwsh)(?:\\.exe)?${END}[^|]*-(?:enc|encodedcommand)${END}`,
    'i',
    'Encoded PowerShell command — could be hiding dangerous operations.',
    [`${START}(?:powershell|pwsh)(?:\\.exe)?${END}`, '[|]'],
  ),
  rule(`${START}format\\s+[a-z]:`, 'i', 'Disk format command (format C:).'),
  rule(`${START}mkfs(?:\\.\\w+)?\\s`, '', 'Filesystem format command (mkfs).'),
  rule(`${DD_TARGET}\\/dev\\/(?:hd|sd)`, 'i', 'Raw disk write (dd of=/dev/sdX) — could destroy partition table.', DD_START),
  rule(`${DD_TARGET}\\\\\\\\\\.\\\\PhysicalDrive`, 'i', 'Raw disk write to Windows physical drive.', DD_START),
  rule(':\\(\\)\\s*\\{[^}]*:\\s*\\|\\s*:', '', 'Fork bomb detected — would crash the system.', [':\\(\\)\\s*\\{', '[}]']),
  rule('%0\\s*\\|\\s*%0', '', 'Windows fork bomb detected (%0|%0).'),
  rule(`${START}chmod\\s+(?:-\\w+\\s+)*\\d{3,4}\\s+\\/\\s*(?=[\\r\\n;]|$)`, '', 'Recursive permission change on root filesystem.'),
  rule(`${START}chown\\s+(?:-\\w+\\s+)*\\S[^\\s:]*:\\S*\\s+\\/\\s*(?=[\\r\\n;]|$)`, '', 'Recursive ownership change on root filesystem.'),
  rule(`${START}reg\\s+delete\\s+HKLM\\\\`, 'i', 'System registry deletion (HKLM) — could render Windows unbootable.'),
  rule(`${START}reg\\s+delete\\s+HKEY_LOCAL_MACHINE\\\\`, 'i', 'System registry deletion — could render Windows unbootable.'),
  rule(`${START}bootrec\\s+\\/fixmbr`, 'i', 'Boot record modification (bootrec).'),
  rule(`${START}bcdboot${END}[^\\r\\n]*\\/[sf]\\s`, 'i', 'Boot configuration modification.', [`${START}bcdboot${END}`, '[\\r\\n]']),
];

/** Where a line is judged: the shell family of the platform and the user's home folder. */
export interface CommandPolicyOptions {
  os?: OsPlatform;
  /** The home folder, which a line may name in full instead of "~". */
  home?: string;
}

const ADVICE = 'If you genuinely need to run this, execute it manually in a terminal.';

/** The longest line that is parsed; longer ones that would need parsing are refused. */
export const MAX_PARSED_CHARS = 64 * 1024;

/** Reasons of the rules that read the parsed words of a line. */
export const PARSED_RULE_REASONS = {
  homeDelete: 'Recursive deletion of a home folder or of everything at its top level.',
  systemDelete: 'Recursive deletion of a system folder.',
  move: 'Moving away a home folder, a system folder or everything at the top level of one.',
  permissions: 'Recursive permission or ownership change of a home folder, a system folder or the root filesystem.',
  find: 'find deleting across a home folder or the root filesystem.',
  disk: 'Raw write to a disk device — could destroy its partition table and file systems.',
  pipeToShell: 'Downloaded or decoded text piped into a shell: what it would run cannot be checked.',
  unknowable: 'What this line runs is only known when it runs ({detail}).',
} as const;

/**
 * Refuses a command line that matches a destructive shape; anything else passes. Lines for a
 * POSIX shell are also parsed and judged command by command.
 */
export async function checkDangerousCommand(command: unknown, options: CommandPolicyOptions = {}): Promise<CommandVerdict> {
  if (typeof command !== 'string') return { blocked: false };
  const line = command.trim();
  const shape = matchShape(line);
  if (shape) return blocked(shape);
  if (options.os === 'win32' || !mayNeedParsing(line)) return { blocked: false };
  // The grammar's WebAssembly runs out of memory on some lines this long (and is then lost for
  // the rest of the run); such a line is judged by the table alone and refused past it.
  if (line.length > MAX_PARSED_CHARS) {
    return blocked(PARSED_RULE_REASONS.unknowable.replace('{detail}', `the line is longer than ${MAX_PARSED_CHARS / 1024} kB, too long to be read safely`));
  }
  const parsed = await parseShellLine(line, options.home ?? '');
  for (const pipeline of parsed.pipelines) {
    for (const [index, stage] of pipeline.entries()) {
      const reason = judgeCommand(stage) ?? (index > 0 && stage.readsScriptFromInput && pipeline.slice(0, index).some(producesScript) ? PARSED_RULE_REASONS.pipeToShell : null);
      if (reason) return blocked(reason);
      if (stage.argsFromInput && isRecursiveDelete(stage) && pipeline.slice(0, index).some(namesGuardedPlace)) return blocked(PARSED_RULE_REASONS.homeDelete);
    }
  }
  if (parsed.unknowable) return blocked(PARSED_RULE_REASONS.unknowable.replace('{detail}', parsed.unknowable));
  return { blocked: false };
}

function blocked(reason: string): CommandVerdict {
  return { blocked: true, reason: `Command blocked: ${reason}\n${ADVICE}` };
}

function matchShape(line: string): string | null {
  return DANGEROUS_COMMAND_PATTERNS.find((candidate) => matches(candidate, line))?.reason ?? null;
}

/** True when `rule` matches `line`, in time linear in the line's length. */
export function matches(rule: DangerousCommandRule, line: string): boolean {
  if (!rule.start) return rule.pattern.test(line);
  const at = new RegExp(rule.start.at);
  const partEnd = new RegExp(rule.start.partEnd);
  const body = new RegExp(rule.pattern.source, `${rule.pattern.flags.replace('g', '')}y`);
  // The end of the part the last tried start stood in; a start before it shares that part.
  let partEndsAt = -1;
  for (let found = at.exec(line); found; found = at.exec(line)) {
    if (found.index < partEndsAt) {
      if (found[0].length === 0) at.lastIndex += 1;
      continue;
    }
    body.lastIndex = found.index;
    if (body.test(line)) return true;
    partEnd.lastIndex = found.index + Math.max(found[0].length, 1);
    partEndsAt = partEnd.exec(line)?.index ?? line.length;
  }
  return false;
}

/**
 * Command names the parsed rules look at, and the characters that can make a name out of
 * other text. A line holding none of them, once quotes and backslashes are gone, cannot hit a
 * parsed rule, and is not parsed at all.
 */
const PARSE_TRIGGER = /rm|mv|ch(?:mod|own|grp)|find|dd|shred|wipefs|blkdiscard|dev|sh|eval|source|curl|wget|fetch|base|xxd|openssl|zcat|gunzip|rev|tr|[$`{?*[]/;

function mayNeedParsing(line: string): boolean {
  return PARSE_TRIGGER.test(line.replace(/["'\\]/g, ''));
}

/** The reason a single command is refused, or null. */
function judgeCommand(command: SimpleCommand): string | null {
  const shape = matchShape(rebuild(command));
  if (shape) return shape;
  const { name, args } = command;
  const targets = operands(args);
  if (name === 'rm' && isRecursiveDelete(command)) {
    if (targets.some((word) => isHomeLevel(word))) return PARSED_RULE_REASONS.homeDelete;
    if (targets.some((word) => isSystemLevel(word))) return PARSED_RULE_REASONS.systemDelete;
  }
  if (name === 'mv' && targets.slice(0, -1).some((word) => isHomeLevel(word) || isSystemLevel(word))) return PARSED_RULE_REASONS.move;
  if ((name === 'chmod' || name === 'chown' || name === 'chgrp') && hasFlag(args, 'R', '--recursive')) {
    if (targets.slice(1).some((word) => isHomeLevel(word) || isSystemLevel(word))) return PARSED_RULE_REASONS.permissions;
  }
  if (name === 'find' && findDeletes(args) && findStarts(args).some((word) => isHomeLevel(word) || isSystemLevel(word))) return PARSED_RULE_REASONS.find;
  if (name === 'dd' && args.some((word) => word.text.startsWith('of=') && isDiskDevice(word.text.slice(3)))) return PARSED_RULE_REASONS.disk;
  if ((name === 'shred' || name === 'wipefs' || name === 'blkdiscard' || name === 'tee' || name === 'cp') && targets.some((word) => isDiskDevice(word.text))) {
    return PARSED_RULE_REASONS.disk;
  }
  if (command.writes.some((word) => isDiskDevice(word.text))) return PARSED_RULE_REASONS.disk;
  return null;
}

/** The command as one line of plain words, for the table of shapes. */
function rebuild(command: SimpleCommand): string {
  return [command.nameWord, ...command.args].map((word) => (/[\s'"]/.test(word.text) ? `'${word.text.replace(/'/g, '')}'` : word.text)).join(' ');
}

/** The words that are no options (everything after "--" counts). */
function operands(args: readonly ShellWord[]): ShellWord[] {
  const end = args.findIndex((word) => word.text === '--');
  const before = end === -1 ? args : args.slice(0, end);
  const after = end === -1 ? [] : args.slice(end + 1);
  return [...before.filter((word) => !word.text.startsWith('-') || word.text === '-'), ...after];
}

function hasFlag(args: readonly ShellWord[], letter: string, long: string): boolean {
  const end = args.findIndex((word) => word.text === '--');
  return (end === -1 ? args : args.slice(0, end)).some(
    (word) => word.text === long || (/^-[A-Za-z]+$/.test(word.text) && word.text.includes(letter)),
  );
}

function isRecursiveDelete(command: SimpleCommand): boolean {
  return command.name === 'rm' && (hasFlag(command.args, 'r', '--recursive') || hasFlag(command.args, 'R', '--recursive'));
}

/** A path written with "." and ".." steps resolved and repeated or trailing slashes dropped. */
function normalize(text: string): string {
  const absolute = text.startsWith('/');
  const parts: string[] = [];
  for (const part of text.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      // Above "~" lie the other users' homes: kept as "~/.." for the rules to see.
      if (parts.length > 0 && !parts[parts.length - 1].startsWith('~') && parts[parts.length - 1] !== '..') parts.pop();
      else if (parts.length > 0) parts.push('..');
      continue;
    }
    parts.push(part);
  }
  return (absolute ? '/' : '') + parts.join('/');
}

/** A rest of a path that names everything at one level ("*", ".*", ".[!.]*", "{*,.*}"). */
const WHOLE_LEVEL = /^[*?.[\]!{},]+$/;
const HOME_PARENTS = /^\/(?:home|Users)$/;
const SYSTEM_FOLDERS = new Set([
  '/bin', '/boot', '/dev', '/etc', '/lib', '/lib32', '/lib64', '/libx32', '/opt', '/proc', '/sbin', '/srv', '/sys', '/usr', '/var',
  '/usr/bin', '/usr/lib', '/usr/local', '/usr/sbin', '/usr/share', '/var/lib', '/System', '/Library', '/Applications', '/private', '/snap',
]);

/**
 * True for a home folder (the user's, another user's, the root user's), the folder that holds
 * them, everything at the top level of one of those, and the root filesystem.
 */
function isHomeLevel(word: ShellWord): boolean {
  const path = normalize(word.text);
  if (path === '') return false;
  if (path === '/' || (word.pattern && /^\/[^/]*$/.test(path) && WHOLE_LEVEL.test(path.slice(1)))) return true;
  const [first, ...rest] = path.split('/');
  if (first.startsWith('~')) {
    if (rest[0] === '..') return rest.length <= 2;
    return rest.length === 0 || (rest.length === 1 && word.pattern && WHOLE_LEVEL.test(rest[0]));
  }
  if (HOME_PARENTS.test(path) || path === '/root' || path === '/var/root') return true;
  const home = /^(\/(?:home|Users)\/[^/]+|\/root|\/var\/root)(?:\/(.*))?$/.exec(path);
  if (home) return home[2] === undefined || (word.pattern && WHOLE_LEVEL.test(home[2]));
  if (HOME_PARENTS.test(path.replace(/\/[^/]*$/, '')) && word.pattern && WHOLE_LEVEL.test(path.slice(path.lastIndexOf('/') + 1))) return true;
  return false;
}

/** True for a system folder or everything at its top level. */
function isSystemLevel(word: ShellWord): boolean {
  const path = normalize(word.text);
  if (SYSTEM_FOLDERS.has(path)) return true;
  const slash = path.lastIndexOf('/');
  return word.pattern && slash > 0 && SYSTEM_FOLDERS.has(path.slice(0, slash)) && WHOLE_LEVEL.test(path.slice(slash + 1));
}

/** find's starting points: the words before its first expression. */
function findStarts(args: readonly ShellWord[]): ShellWord[] {
  const starts: ShellWord[] = [];
  for (const word of args) {
    if (/^[-(!]/.test(word.text) && !/^-[HLP]$/.test(word.text)) break;
    if (!/^-[HLP]$/.test(word.text)) starts.push(word);
  }
  return starts;
}

function findDeletes(args: readonly ShellWord[]): boolean {
  return args.some((word, index) => {
    if (word.text === '-delete') return true;
    if (word.text !== '-exec' && word.text !== '-execdir' && word.text !== '-ok' && word.text !== '-okdir') return false;
    const program = args[index + 1]?.text ?? '';
    return /^(?:rm|shred|unlink|rmdir)$/.test(program.slice(program.lastIndexOf('/') + 1));
  });
}

/** A whole disk or a partition of one ("/dev/sda", "/dev/nvme0n1p2", "/dev/disk2", "/dev/mapper/root"). */
const DISK_DEVICE = /^\/dev\/(?:[shv]d[a-z]+\d*|xvd[a-z]+\d*|nvme\d+n\d+(?:p\d+)?|mmcblk\d+(?:p\d+)?|r?disk\d+(?:s\d+)?|md\d+|dm-\d+|mapper\/.+|sr\d+|loop\d+|disk\/by-[a-z-]+\/.+)$/;

function isDiskDevice(text: string): boolean {
  return DISK_DEVICE.test(normalize(text));
}

/** True for a stage that downloads text or decodes it: what a shell after it would run. */
function producesScript(command: SimpleCommand): boolean {
  const { name, args } = command;
  if (name === 'curl' || name === 'wget' || name === 'fetch' || name === 'aria2c' || name === 'http' || name === 'nc' || name === 'ncat') return true;
  if (name === 'base64' || name === 'base32' || name === 'basenc') return hasFlag(args, 'd', '--decode') || args.some((word) => word.text === '-D');
  if (name === 'xxd') return hasFlag(args, 'r', '--revert');
  if (name === 'openssl') return args.some((word) => word.text === '-d' || word.text === 'base64' || word.text === 'enc');
  if (name === 'gunzip' || name === 'zcat' || name === 'xz' || name === 'bzip2' || name === 'gzip') return hasFlag(args, 'd', '--decompress') || name === 'gunzip' || name === 'zcat';
  if (name === 'rev' || name === 'tr') return true;
  if (name === 'printf' || name === 'echo') return args.some((word) => word.dynamic);
  return false;
}

function namesGuardedPlace(command: SimpleCommand): boolean {
  return command.args.some((word) => isHomeLevel(word) || isSystemLevel(word));
}
