/**
 * The scripts that act on one window (close, minimise, maximise, restore, move and resize) or
 * lay several out (side by side, grid), per platform. Like the listing scripts, they take
 * every outside value from the environment: the title to match (`WINDOW_TITLE_VARIABLE`), the
 * app's own window title (never acted on), and the numbers of a geometry, which the core
 * writes itself. A window is picked by the first title that contains the given text, or is
 * the active window when no title is given. Without a match the script says why on standard
 * error and exits with 3.
 *
 * Linux uses EWMH through wmctrl (a close is the window manager's polite close request, never
 * a kill) and xdotool for the active window and iconify; macOS uses System Events' UI
 * scripting; Windows posts WM_CLOSE to the window and calls ShowWindow and SetWindowPos.
 */
import type { OsPlatform } from '../../../platform/port.js';
import { WINDOW_TITLE_VARIABLE, type ScriptCommand } from './window-scripts.js';

/** The app's own window title travels in this variable; no operation touches that window. */
export const OWN_TITLE_VARIABLE = '_TAVRIN_OWN_TITLE';
/** The geometry of a move, or the area of an arrangement: whole numbers written by the core. */
export const GEOMETRY_VARIABLES = { x: '_TAVRIN_WIN_X', y: '_TAVRIN_WIN_Y', width: '_TAVRIN_WIN_W', height: '_TAVRIN_WIN_H' } as const;
/** The layout mode of an arrangement: "side_by_side" or "grid". */
export const ARRANGEMENT_VARIABLE = '_TAVRIN_WIN_ARRANGEMENT';
/** The exit status of a script that found no window to act on. */
export const NO_WINDOW_EXIT = 3;

/** The operations on one window. */
export type SingleWindowOperation = 'close' | 'minimize' | 'maximize' | 'restore' | 'move';

/** How windows are laid out. */
export type Arrangement = 'side_by_side' | 'grid';

// ---------------------------------------------------------------------------------------------
// Linux

const LINUX_PICK = [
  't="$' + WINDOW_TITLE_VARIABLE + '"; own="$' + OWN_TITLE_VARIABLE + '"',
  'command -v wmctrl >/dev/null || { echo "Window operations need wmctrl (Debian package wmctrl); it is not installed" >&2; exit 127; }',
  'id=""; name=""',
  'if [ -n "$t" ]; then',
  '  while read -r wid desk host rest; do',
  '    if [[ "$rest" == *"$t"* && "$rest" != "$own" ]]; then id="$wid"; name="$rest"; break; fi',
  '  done < <(wmctrl -l 2>/dev/null)',
  `  [ -n "$id" ] || { echo "No window title contains the given text" >&2; exit ${NO_WINDOW_EXIT}; }`,
  'else',
  `  dec=$(xdotool getactivewindow 2>/dev/null) || { echo "There is no active window" >&2; exit ${NO_WINDOW_EXIT}; }`,
  '  id=$(printf "0x%08x" "$dec"); name=$(xdotool getwindowname "$dec" 2>/dev/null)',
  `  [ "$name" != "$own" ] || { echo "The active window is this app's own; name the window to act on by its title" >&2; exit ${NO_WINDOW_EXIT}; }`,
  'fi',
];

const G = GEOMETRY_VARIABLES;
const LINUX_ACT: Record<SingleWindowOperation, string[]> = {
  close: ['wmctrl -i -c "$id" || { echo "The window manager refused to close the window" >&2; exit 1; }'],
  minimize: ['xdotool windowminimize "$((id))" || { echo "The window could not be minimised" >&2; exit 1; }'],
  maximize: ['wmctrl -i -r "$id" -b add,maximized_vert,maximized_horz || { echo "The window manager refused to maximise the window" >&2; exit 1; }'],
  restore: [
    // wmctrl changes at most two states per call.
    'wmctrl -i -r "$id" -b remove,maximized_vert,maximized_horz || { echo "The window manager refused to restore the window" >&2; exit 1; }',
    'wmctrl -i -r "$id" -b remove,fullscreen,hidden 2>/dev/null',
    'wmctrl -i -a "$id" 2>/dev/null',
  ],
  move: [
    'wmctrl -i -r "$id" -b remove,maximized_vert,maximized_horz 2>/dev/null',
    `wmctrl -i -r "$id" -e "0,$${G.x},$${G.y},$${G.width},$${G.height}" || { echo "The window manager refused to move the window" >&2; exit 1; }`,
  ],
};

const LINUX_ARRANGE = [
  'own="$' + OWN_TITLE_VARIABLE + '"',
  'command -v wmctrl >/dev/null || { echo "Arranging windows needs wmctrl (Debian package wmctrl); it is not installed" >&2; exit 127; }',
  'current=$(wmctrl -d 2>/dev/null | awk \'$2 == "*" { print $1; exit }\')',
  'ids=()',
  'while read -r wid desk host rest; do',
  '  [ "$rest" = "$own" ] && continue',
  '  [ -n "$current" ] && [ "$desk" != "$current" ] && continue',
  '  ids+=("$wid")',
  'done < <(wmctrl -l 2>/dev/null)',
  `n=\${#ids[@]}; [ "$n" -gt 0 ] || { echo "There is no window to arrange" >&2; exit ${NO_WINDOW_EXIT}; }`,
  `if [ "$${ARRANGEMENT_VARIABLE}" = side_by_side ]; then cols=$n; else cols=1; while [ $((cols * cols)) -lt "$n" ]; do cols=$((cols + 1)); done; fi`,
  'rows=$(( (n + cols - 1) / cols )); w=$(( $' + G.width + ' / cols )); h=$(( $' + G.height + ' / rows ))',
  'i=0',
  'for wid in "${ids[@]}"; do',
  '  x=$(( $' + G.x + ' + (i % cols) * w )); y=$(( $' + G.y + ' + (i / cols) * h ))',
  '  wmctrl -i -r "$wid" -b remove,maximized_vert,maximized_horz 2>/dev/null',
  '  wmctrl -i -r "$wid" -b remove,fullscreen,hidden 2>/dev/null',
  '  wmctrl -i -r "$wid" -e "0,$x,$y,$w,$h" || { echo "The window manager refused to place a window" >&2; exit 1; }',
  '  i=$((i + 1))',
  'done',
  'echo "ARRANGED $n"',
];

// ---------------------------------------------------------------------------------------------
// macOS

const MAC_PICK = [
  `set t to system attribute "${WINDOW_TITLE_VARIABLE}"`,
  `set own to system attribute "${OWN_TITLE_VARIABLE}"`,
  'tell application "System Events"',
  '  set target to missing value',
  '  if t is "" then',
  '    set p to first process whose frontmost is true',
  '    if (count of windows of p) > 0 then set target to front window of p',
  '  else',
  '    repeat with p in (every process whose visible is true)',
  '      repeat with w in (every window of p)',
  '        set n to name of w as text',
  '        if n contains t and n is not own then',
  '          set target to w',
  '          exit repeat',
  '        end if',
  '      end repeat',
  '      if target is not missing value then exit repeat',
  '    end repeat',
  '  end if',
  `  if target is missing value then error "No window title contains the given text" number ${NO_WINDOW_EXIT}`,
  `  if (name of target as text) is own then error "The active window is this app's own; name the window to act on by its title" number ${NO_WINDOW_EXIT}`,
];

const macNumber = (variable: string) => `((system attribute "${variable}") as integer)`;
const MAC_ACT: Record<SingleWindowOperation, string[]> = {
  close: ['  click (first button of target whose subrole is "AXCloseButton")'],
  minimize: ['  set value of attribute "AXMinimized" of target to true'],
  maximize: [
    `  set position of target to {${macNumber(G.x)}, ${macNumber(G.y)}}`,
    `  set size of target to {${macNumber(G.width)}, ${macNumber(G.height)}}`,
  ],
  restore: ['  set value of attribute "AXMinimized" of target to false', '  perform action "AXRaise" of target'],
  move: [
    `  set position of target to {${macNumber(G.x)}, ${macNumber(G.y)}}`,
    `  if ${macNumber(G.width)} > 0 and ${macNumber(G.height)} > 0 then set size of target to {${macNumber(G.width)}, ${macNumber(G.height)}}`,
  ],
};

const MAC_ARRANGE = [
  `set own to system attribute "${OWN_TITLE_VARIABLE}"`,
  `set mode to system attribute "${ARRANGEMENT_VARIABLE}"`,
  `set ax to ${macNumber(G.x)}`,
  `set ay to ${macNumber(G.y)}`,
  `set aw to ${macNumber(G.width)}`,
  `set ah to ${macNumber(G.height)}`,
  'tell application "System Events"',
  '  set targets to {}',
  '  repeat with p in (every process whose visible is true)',
  '    repeat with w in (every window of p)',
  '      if (name of w as text) is not own and value of attribute "AXMinimized" of w is false then set end of targets to w',
  '    end repeat',
  '  end repeat',
  '  set n to count of targets',
  `  if n is 0 then error "There is no window to arrange" number ${NO_WINDOW_EXIT}`,
  '  if mode is "side_by_side" then',
  '    set cols to n',
  '  else',
  '    set cols to 1',
  '    repeat while cols * cols < n',
  '      set cols to cols + 1',
  '    end repeat',
  '  end if',
  '  set rows to (n + cols - 1) div cols',
  '  set cw to aw div cols',
  '  set ch to ah div rows',
  '  repeat with i from 0 to n - 1',
  '    set w to item (i + 1) of targets',
  '    set position of w to {ax + (i mod cols) * cw, ay + (i div cols) * ch}',
  '    set size of w to {cw, ch}',
  '  end repeat',
  '  return "ARRANGED " & n',
  'end tell',
];

// ---------------------------------------------------------------------------------------------
// Windows

const WIN_NATIVE = [
  "$ErrorActionPreference = 'Stop'",
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  "Add-Type -Namespace TavrinNative -Name User32 -MemberDefinition '" +
    '[DllImport("user32.dll")] public static extern bool ShowWindow(IntPtr h, int c); ' +
    '[DllImport("user32.dll")] public static extern bool SetWindowPos(IntPtr h, IntPtr after, int x, int y, int cx, int cy, uint flags); ' +
    '[DllImport("user32.dll")] public static extern bool PostMessage(IntPtr h, uint msg, IntPtr w, IntPtr l); ' +
    '[DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow(); ' +
    '[DllImport("user32.dll")] public static extern bool IsWindowVisible(IntPtr h); ' +
    '[DllImport("user32.dll")] public static extern bool IsIconic(IntPtr h); ' +
    '[DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern int GetWindowText(IntPtr h, System.Text.StringBuilder s, int n); ' +
    'public delegate bool EnumProc(IntPtr h, IntPtr l); ' +
    '[DllImport("user32.dll")] public static extern bool EnumWindows(EnumProc p, IntPtr l);' +
    "'",
  '$U = [TavrinNative.User32]',
  '$own = $env:' + OWN_TITLE_VARIABLE,
  'function TitleOf($h) { $sb = New-Object System.Text.StringBuilder 1024; [void]$U::GetWindowText($h, $sb, 1024); $sb.ToString() }',
  // Every visible top-level window with a title, in the system's order (front to back).
  'function TitledWindows { $list = New-Object System.Collections.ArrayList; [void]$U::EnumWindows({ param($h, $l) if ($U::IsWindowVisible($h)) { $n = TitleOf $h; if ($n -ne \'\' -and $n -ne $own) { [void]$list.Add(@{ Handle = $h; Title = $n }) } }; return $true }, [IntPtr]::Zero); $list }',
];

const WIN_PICK = [
  '$t = $env:' + WINDOW_TITLE_VARIABLE,
  'if ($t) { $w = TitledWindows | Where-Object { $_.Title.IndexOf($t, [StringComparison]::OrdinalIgnoreCase) -ge 0 } | Select-Object -First 1 }',
  'else { $h = $U::GetForegroundWindow(); $w = if ($h -ne [IntPtr]::Zero) { @{ Handle = $h; Title = (TitleOf $h) } } else { $null } }',
  `if (-not $w) { [Console]::Error.WriteLine($(if ($t) { 'No window title contains the given text' } else { 'There is no active window' })); exit ${NO_WINDOW_EXIT} }`,
  `if ($w.Title -eq $own) { [Console]::Error.WriteLine("The active window is this app's own; name the window to act on by its title"); exit ${NO_WINDOW_EXIT} }`,
];

const winNumber = (variable: string) => `[int]$env:${variable}`;
// SWP_NOZORDER | SWP_NOACTIVATE, plus SWP_NOSIZE when no size is given.
const WIN_ACT: Record<SingleWindowOperation, string[]> = {
  // WM_CLOSE asks the window to close as its own close button would: it may still ask to save.
  close: ['if (-not $U::PostMessage($w.Handle, 0x0010, [IntPtr]::Zero, [IntPtr]::Zero)) { [Console]::Error.WriteLine(\'The window refused the close request\'); exit 1 }'],
  minimize: ['[void]$U::ShowWindow($w.Handle, 6)'],
  maximize: ['[void]$U::ShowWindow($w.Handle, 3)'],
  restore: ['[void]$U::ShowWindow($w.Handle, 9)'],
  move: [
    '[void]$U::ShowWindow($w.Handle, 9)',
    `$flags = 0x0014; if (${winNumber(G.width)} -le 0 -or ${winNumber(G.height)} -le 0) { $flags = $flags -bor 0x0001 }`,
    `if (-not $U::SetWindowPos($w.Handle, [IntPtr]::Zero, ${winNumber(G.x)}, ${winNumber(G.y)}, ${winNumber(G.width)}, ${winNumber(G.height)}, $flags)) { [Console]::Error.WriteLine('The window could not be moved'); exit 1 }`,
  ],
};

const WIN_ARRANGE = [
  `$all = @(TitledWindows | Where-Object { -not $U::IsIconic($_.Handle) })`,
  `$n = $all.Count; if ($n -eq 0) { [Console]::Error.WriteLine('There is no window to arrange'); exit ${NO_WINDOW_EXIT} }`,
  `if ($env:${ARRANGEMENT_VARIABLE} -eq 'side_by_side') { $cols = $n } else { $cols = [int][Math]::Ceiling([Math]::Sqrt($n)) }`,
  '$rows = [int][Math]::Ceiling($n / $cols)',
  `$cw = [int][Math]::Floor(${winNumber(G.width)} / $cols); $ch = [int][Math]::Floor(${winNumber(G.height)} / $rows)`,
  'for ($i = 0; $i -lt $n; $i++) {',
  '  [void]$U::ShowWindow($all[$i].Handle, 9)',
  `  [void]$U::SetWindowPos($all[$i].Handle, [IntPtr]::Zero, ${winNumber(G.x)} + ($i % $cols) * $cw, ${winNumber(G.y)} + [Math]::Floor($i / $cols) * $ch, $cw, $ch, 0x0014)`,
  '}',
  "'ARRANGED ' + $n",
];

// ---------------------------------------------------------------------------------------------

/** The script of an operation on one window; its output's last line starts with "OK". */
export function singleWindowScript(os: OsPlatform, op: SingleWindowOperation): ScriptCommand {
  if (os === 'win32') {
    const script = [...WIN_NATIVE, ...WIN_PICK, ...WIN_ACT[op], "'OK ' + $w.Title"].join('\n');
    return { program: 'powershell.exe', args: ['-NoProfile', '-Command', script] };
  }
  if (os === 'darwin') {
    const script = [...MAC_PICK, ...MAC_ACT[op], '  return "OK " & (name of target as text)', 'end tell'].join('\n');
    return { program: '/usr/bin/osascript', args: ['-e', script] };
  }
  return { program: '/bin/bash', args: ['-c', [...LINUX_PICK, ...LINUX_ACT[op], 'echo "OK $name"'].join('\n')] };
}

/** The script that lays out the visible windows of the current workspace over an area. */
export function arrangeScript(os: OsPlatform): ScriptCommand {
  if (os === 'win32') return { program: 'powershell.exe', args: ['-NoProfile', '-Command', [...WIN_NATIVE, ...WIN_ARRANGE].join('\n')] };
  if (os === 'darwin') return { program: '/usr/bin/osascript', args: ['-e', MAC_ARRANGE.join('\n')] };
  return { program: '/bin/bash', args: ['-c', LINUX_ARRANGE.join('\n')] };
}

/** The environment of a geometry: whole numbers only, -1 for a size not given. */
export function geometryEnv(geometry: { x: number; y: number; width?: number; height?: number }): Record<string, string> {
  const whole = (value: number | undefined) => (value === undefined || !Number.isFinite(value) ? '-1' : String(Math.round(value)));
  return { [G.x]: whole(geometry.x), [G.y]: whole(geometry.y), [G.width]: whole(geometry.width), [G.height]: whole(geometry.height) };
}
