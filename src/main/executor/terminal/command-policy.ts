/**
 * The shell-line policy: destructive command shapes the agent may not run itself.
 */

/** One destructive command shape and why it is refused. */
export interface DangerousCommandRule {
  pattern: RegExp;
  reason: string;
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

function rule(source: string, flags: string, reason: string): DangerousCommandRule {
  return { pattern: new RegExp(source, flags), reason };
}

/** Destructive command shapes, tried in order against the trimmed line. */
export const DANGEROUS_COMMAND_PATTERNS: readonly DangerousCommandRule[] = [
  rule(`${RM_RECURSIVE}\\/\\s*(?=[\\r\\n;&|]|$)`, 'i', 'Recursive deletion of the root filesystem (rm -rf /).'),
  rule(`${RM_RECURSIVE}\\/\\*`, 'i', 'Recursive deletion of all root contents (rm -rf /*).'),
  rule(`${RM_RECURSIVE}~\\/?(?=[\\s;&|]|$)`, 'i', 'Recursive deletion of the entire home directory.'),
  rule(`${START}rd\\s+\\/s\\s+(?:\\/q\\s+)?[a-z]:\\\\?\\s*${LINE_END}`, 'i', 'Recursive deletion of an entire drive (rd /s /q C:\\).'),
  rule(`${START}rmdir\\s+\\/s\\s+(?:\\/q\\s+)?[a-z]:\\\\?\\s*${LINE_END}`, 'i', 'Recursive deletion of an entire drive (rmdir /s /q C:\\).'),
  rule(`${DEL_SWITCH_S}[^\\r\\n]*[a-z]:\\\\`, 'i', 'Mass deletion from drive root (del /s C:\\).'),
  rule(
    `${REMOVE_ITEM_RECURSE}(?=[^;|&]*[\\s'"][a-z]:[\\\\/](?:[^a-z0-9]|$))`,
    'i',
    'PowerShell recursive deletion of drive root (Remove-Item -Recurse C:\\).',
  ),
  // A lone "/" closing the line counts as well: the trimmed line leaves no blank after it.
  rule(`${REMOVE_ITEM_RECURSE}(?=[^;|&]*[\\s'"]\\/{1,2}(?:['"\\s]|$))`, 'i', 'PowerShell recursive deletion of filesystem root.'),
  rule(`${START}Format-Volume${END}`, 'i', 'PowerShell disk format command (Format-Volume).'),
  rule(`${START}Clear-Disk${END}`, 'i', 'PowerShell disk clearing command (Clear-Disk).'),
  rule(
    `${START}(?:powershell|pwsh)(?:\\.exe)?${END}[^|]*-(?:enc|encodedcommand)${END}`,
    'i',
    'Encoded PowerShell command — could be hiding dangerous operations.',
  ),
  rule(`${START}format\\s+[a-z]:`, 'i', 'Disk format command (format C:).'),
  rule(`${START}mkfs(?:\\.\\w+)?\\s`, '', 'Filesystem format command (mkfs).'),
  rule(`${DD_TARGET}\\/dev\\/(?:hd|sd)`, 'i', 'Raw disk write (dd of=/dev/sdX) — could destroy partition table.'),
  rule(`${DD_TARGET}\\\\\\\\\\.\\\\PhysicalDrive`, 'i', 'Raw disk write to Windows physical drive.'),
  rule(':\\(\\)\\s*\\{[^}]*:\\s*\\|\\s*:', '', 'Fork bomb detected — would crash the system.'),
  rule('%0\\s*\\|\\s*%0', '', 'Windows fork bomb detected (%0|%0).'),
  rule(`${START}chmod\\s+(?:-\\w+\\s+)*\\d{3,4}\\s+\\/\\s*(?=[\\r\\n;]|$)`, '', 'Recursive permission change on root filesystem.'),
  rule(`${START}chown\\s+(?:-\\w+\\s+)*\\S[^\\s:]*:\\S*\\s+\\/\\s*(?=[\\r\\n;]|$)`, '', 'Recursive ownership change on root filesystem.'),
  rule(`${START}reg\\s+delete\\s+HKLM\\\\`, 'i', 'System registry deletion (HKLM) — could render Windows unbootable.'),
  rule(`${START}reg\\s+delete\\s+HKEY_LOCAL_MACHINE\\\\`, 'i', 'System registry deletion — could render Windows unbootable.'),
  rule(`${START}bootrec\\s+\\/fixmbr`, 'i', 'Boot record modification (bootrec).'),
  rule(`${START}bcdboot${END}[^\\r\\n]*\\/[sf]\\s`, 'i', 'Boot configuration modification.'),
];

/** Refuses a command line that matches a destructive shape; anything else passes. */
export function checkDangerousCommand(command: unknown): CommandVerdict {
  if (typeof command !== 'string') return { blocked: false };
  const line = command.trim();
  const match = DANGEROUS_COMMAND_PATTERNS.find((candidate) => candidate.pattern.test(line));
  if (!match) return { blocked: false };
  return {
    blocked: true,
    reason: `Command blocked: ${match.reason}\nIf you genuinely need to run this, execute it manually in a terminal.`,
  };
}
