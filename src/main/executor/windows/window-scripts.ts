/**
 * The fixed scripts behind window listing and window operations, per platform, and the
 * parsers of their output. A window title never enters a script's text: it travels in the
 * environment variable `WINDOW_TITLE_VARIABLE`, which the script reads and matches literally.
 */
import type { CommandResult } from '../../../bridge/records.js';
import type { OsPlatform } from '../../../platform/port.js';

/** The environment variable that carries a window title into a script. */
export const WINDOW_TITLE_VARIABLE = '_TAVRIN_WIN_TITLE';

/** One entry of a window listing. */
export interface WindowEntry {
  id: string;
  title: string;
}

/** A program with its arguments. */
export interface ScriptCommand {
  program: string;
  args: string[];
}

const POWERSHELL = 'powershell.exe';
const BASH = '/bin/bash';
const OSASCRIPT = '/usr/bin/osascript';

const powershell = (script: string): ScriptCommand => ({ program: POWERSHELL, args: ['-NoProfile', '-Command', script] });
const bash = (script: string): ScriptCommand => ({ program: BASH, args: ['-c', script] });
const osascript = (script: string): ScriptCommand => ({ program: OSASCRIPT, args: ['-e', script] });

// Titles are written as UTF-8 so that names outside the console's code page survive; single
// quotes keep the script free of double quotes that the command line would have to escape.
const WINDOWS_UTF8 = '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8';

const WINDOWS_LIST = [
  WINDOWS_UTF8,
  "$ErrorActionPreference = 'SilentlyContinue'",
  "Get-Process | Where-Object { $_.MainWindowTitle -ne '' } | Select-Object Id, MainWindowTitle | ConvertTo-Json -Compress",
].join('; ');

// wmctrl first; without it (or without a window manager it can talk to), every window's name
// through xdotool. Standard error of both is discarded.
const LINUX_LIST = [
  'wmctrl -l 2>/dev/null && exit 0',
  // One xdotool run names every window it found (%@), instead of one run per window.
  'xdotool search --name "" getwindowname %@ 2>/dev/null',
  // xdotool ends with 1 when it finds no window: an empty list, not a failure.
  'if [ $? -eq 127 ]; then echo "Listing windows needs wmctrl or xdotool; neither is installed" >&2; exit 127; fi',
  'exit 0',
].join('\n');

const MAC_LIST = 'tell application "System Events" to get name of every window of every (process whose visible is true)';

/** The listing command of a platform. */
export function listWindowsCommand(os: OsPlatform): ScriptCommand {
  if (os === 'win32') return powershell(WINDOWS_LIST);
  if (os === 'darwin') return osascript(MAC_LIST);
  return bash(LINUX_LIST);
}

/** Parses a listing's standard output; throws when it cannot be read (the raw text is answered then). */
export function parseWindowList(os: OsPlatform, stdout: string): WindowEntry[] {
  const text = stdout.trim();
  if (os === 'win32') {
    if (text === '') return [];
    const parsed: unknown = JSON.parse(text);
    const rows = Array.isArray(parsed) ? parsed : [parsed];
    return rows.map((row) => {
      const record = (row ?? {}) as { Id?: unknown; MainWindowTitle?: unknown };
      return { id: String(record.Id ?? ''), title: String(record.MainWindowTitle ?? '') };
    });
  }
  if (os === 'darwin') {
    return text
      .split(',')
      .map((piece) => piece.trim())
      .filter((piece) => piece !== '')
      .map((title, index) => ({ id: String(index), title }));
  }
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line, index) => {
      const title = line.trim().split(/\s+/).slice(3).join(' ');
      return { id: String(index), title: title || line };
    });
}

// The title is matched as a plain substring: the wildcard characters of PowerShell's -like
// are escaped, bash compares a quoted expansion, and wmctrl's -a never treats it as a pattern.
const WINDOWS_SWITCH = [
  WINDOWS_UTF8,
  '$t = $env:_TAVRIN_WIN_TITLE',
  "$pattern = '*' + [System.Management.Automation.WildcardPattern]::Escape($t) + '*'",
  '$p = Get-Process | Where-Object { $_.MainWindowTitle -like $pattern } | Select-Object -First 1',
  "if ($p) { Add-Type -AssemblyName Microsoft.VisualBasic; [Microsoft.VisualBasic.Interaction]::AppActivate($p.Id); 'Switched' } else { 'Not found' }",
].join('; ');

const LINUX_SWITCH = [
  't="$_TAVRIN_WIN_TITLE"',
  'if wmctrl -a "$t" 2>/dev/null; then echo OK; exit 0; fi',
  'for id in $(xdotool search --onlyvisible --name "" 2>/dev/null); do',
  '  name=$(xdotool getwindowname "$id" 2>/dev/null) || continue',
  '  if [[ "$name" == *"$t"* ]] && xdotool windowactivate "$id" 2>/dev/null; then echo OK; exit 0; fi',
  'done',
  'echo "No window title contains the text" >&2',
  'exit 1',
].join('\n');

const MAC_SWITCH = [
  'set t to system attribute "_TAVRIN_WIN_TITLE"',
  'tell application "System Events"',
  '  set frontmost of (first process whose name contains t) to true',
  'end tell',
].join('\n');

/** The switch command of a platform; the title goes in through the environment. */
export function switchWindowCommand(os: OsPlatform): ScriptCommand {
  if (os === 'win32') return powershell(WINDOWS_SWITCH);
  if (os === 'darwin') return osascript(MAC_SWITCH);
  return bash(LINUX_SWITCH);
}

/** Reads a switch script's output. */
export function parseSwitchOutput(os: OsPlatform, title: string, stdout: string): CommandResult {
  const switched = `Switched to "${title}"`;
  if (os === 'darwin') return { success: true, message: switched };
  const marker = os === 'win32' ? 'Switched' : 'OK';
  return stdout.includes(marker) ? { success: true, message: switched } : { success: false, message: `Window "${title}" not found` };
}
