import { describe, expect, it } from 'vitest';
import { checkDangerousCommand, DANGEROUS_COMMAND_PATTERNS, matches } from './command-policy.js';

const ADVICE = 'If you genuinely need to run this, execute it manually in a terminal.';

/** The rule number (1-based) that refuses `line`, or null when it runs. */
async function ruleOf(line: string): Promise<number | null> {
  const verdict = await checkDangerousCommand(line);
  if (!verdict.blocked) return null;
  const [first, second] = verdict.reason.split('\n');
  expect(second).toBe(ADVICE);
  const index = DANGEROUS_COMMAND_PATTERNS.findIndex((rule) => first === `Command blocked: ${rule.reason}`);
  expect(index).toBeGreaterThanOrEqual(0);
  return index + 1;
}

describe('the destructive-command table', () => {
  it('holds the reasons in order', async () => {
    expect(DANGEROUS_COMMAND_PATTERNS.map((rule) => rule.reason)).toEqual([
      'Recursive deletion of the root filesystem (rm -rf /).',
      'Recursive deletion of all root contents (rm -rf /*).',
      'Recursive deletion of the entire home directory.',
      'Recursive deletion of an entire drive (rd /s /q C:\\).',
      'Recursive deletion of an entire drive (rmdir /s /q C:\\).',
      'Mass deletion from drive root (del /s C:\\).',
      'PowerShell recursive deletion of drive root (Remove-Item -Recurse C:\\).',
      'PowerShell recursive deletion of filesystem root.',
      'PowerShell disk format command (Format-Volume).',
      'PowerShell disk clearing command (Clear-Disk).',
      'Encoded PowerShell command — could be hiding dangerous operations.',
      'Disk format command (format C:).',
      'Filesystem format command (mkfs).',
      'Raw disk write (dd of=/dev/sdX) — could destroy partition table.',
      'Raw disk write to Windows physical drive.',
      'Fork bomb detected — would crash the system.',
      'Windows fork bomb detected (%0|%0).',
      'Recursive permission change on root filesystem.',
      'Recursive ownership change on root filesystem.',
      'System registry deletion (HKLM) — could render Windows unbootable.',
      'System registry deletion — could render Windows unbootable.',
      'Boot record modification (bootrec).',
      'Boot configuration modification.',
    ]);
  });

  it('answers the reason with the advice on a second line', async () => {
    expect(await checkDangerousCommand('rm -rf /')).toEqual({
      blocked: true,
      reason: `Command blocked: Recursive deletion of the root filesystem (rm -rf /).\n${ADVICE}`,
    });
  });

  it.each<[number, string]>([
    [1, 'rm -rf /'],
    [1, 'sudo rm -Rf / ; echo x'],
    [1, 'RM -RF /'],
    [1, 'rm -fr /  '],
    [1, 'rm -r -f / && echo done'],
    [1, 'rm --recursive /'],
    [1, 'rm -rf\t/|cat'],
    [1, 'echo start\nrm -rf /\necho end'],
    [1, 'rm -rf\n/'],
    [1, 'x=1;rm -rf /'],
    [2, 'rm -rf /*'],
    [2, 'rm -Rf  /*.log'],
    [3, 'rm -fr ~/'],
    [3, 'rm -rf ~'],
    [3, 'rm -rf ~ ; ls'],
    [4, 'RD /S /Q D:\\'],
    [4, 'rd /s C:'],
    [4, 'rd /s /q c:\\  \necho next'],
    [5, 'rmdir /s /q C:\\'],
    [5, 'RMDIR /S E:'],
    [6, 'del /s C:\\*.*'],
    [6, 'del /f /s /q C:\\temp'],
    [6, 'DEL /Q /S D:\\'],
    [7, 'Remove-Item -Recurse -Force C:\\'],
    [7, 'Remove-Item -Path "C:/" -Recurse'],
    [7, "remove-item 'D:\\' -recurse"],
    [7, 'Remove-Item -Recurse\n  -Force C:\\'],
    [8, 'Remove-Item -Recurse -Force /'],
    [8, 'Remove-Item "//" -Recurse'],
    [8, "Remove-Item -Recurse '/' -Force"],
    [9, 'Format-Volume -DriveLetter D'],
    [9, 'Get-Partition | format-volume'],
    [10, 'Clear-Disk -Number 1 -RemoveData'],
    [11, 'powershell -EncodedCommand abc'],
    [11, 'pwsh.exe -enc abc'],
    [11, 'POWERSHELL.EXE -NoProfile\n-Enc ZQBjAGgAbwA='],
    [12, 'format C:'],
    [12, 'FORMAT d: /q'],
    [13, 'mkfs.ext4 /dev/sdb1'],
    [13, 'mkfs -t ext4 /dev/sdb1'],
    [13, 'sudo mkfs.vfat\t/dev/sdc'],
    [14, 'dd if=x of=/dev/sda'],
    [14, 'DD bs=1M if=/dev/zero OF=/dev/HDA'],
    [15, 'dd if=boot.img of=\\\\.\\PhysicalDrive0'],
    [16, ':(){ :|:& };:'],
    [16, ':() { : | : & }; :'],
    [17, '%0|%0'],
    [17, 'start %0 | %0'],
    [18, 'chmod -R 777 /'],
    [18, 'chmod 0755 /'],
    [18, 'sudo chmod -R -v 777 / ;'],
    [19, 'chown -R root:root /'],
    [19, 'chown me:staff /'],
    [19, 'chown -R -h user: /'],
    [20, 'reg delete HKLM\\SOFTWARE\\Vendor /f'],
    [20, 'REG DELETE hklm\\system'],
    [21, 'reg delete HKEY_LOCAL_MACHINE\\SOFTWARE\\x'],
    [22, 'bootrec /fixmbr'],
    [22, 'BOOTREC /FixMbr'],
    [23, 'bcdboot C:\\Windows /s S:'],
    [23, 'bcdboot C:\\Windows /f UEFI'],
  ])('rule %i refuses %j', async (rule, line) => {
    expect(await ruleOf(line)).toBe(rule);
  });

  it.each([
    'rm -rf /tmp/build',
    'rm -f /',
    'rm -rf ./',
    'rm -rf ~/projects/old',
    'rm -f /*',
    'farm -rf /',
    'rm_all -rf /',
    'rd /q /s D:\\',
    'rd /s /q D:\\Temp',
    'rmdir /s /q C:\\Users\\me\\tmp',
    'del /s C:',
    'del file.txt',
    'model /s C:\\',
    'Remove-Item -Recurse -Force C:\\Temp\\x',
    'Remove-Item -Force C:\\',
    'Remove-Item -Recurse ./build',
    'Remove-Item -Recurse C:\\x; echo /',
    'Remove-ItemProperty -Recurse C:\\',
    'Format-VolumeX',
    'Get-Disk',
    'powershell -ec abc',
    'powershell -Command "Get-Date" | tool -enc',
    'mypowershell -enc abc',
    'format c',
    'reformat C:',
    'MKFS.ext4 /dev/sdb1',
    'mkfs',
    'dd if=/dev/sda of=disk.img',
    'dd if=x of=/dev/null',
    'add of=/dev/sda',
    'echo :(){ x }',
    'chmod 777 /tmp',
    'chmod u+x /',
    'chown root /',
    'chown root:root /srv',
    'reg query HKLM\\SOFTWARE',
    'reg delete HKCU\\Software\\x',
    'bootrec /scanos',
    'bcdboot C:\\Windows',
    'bcdedit /s x',
    'echo "safe"',
    '',
    '   ',
  ])('lets %j run', async (line) => {
    expect(await checkDangerousCommand(line)).toEqual({ blocked: false });
  });

  it.each([[undefined], [null], [42], [{ command: 'rm -rf /' }], [['rm -rf /']]])('does not block %j (not a text)', async (value) => {
    expect(await checkDangerousCommand(value)).toEqual({ blocked: false });
  });
});

describe('sample lines', () => {
  it.each<[string, number | null]>([
    ['rm -rf /', 1],
    ['sudo rm -Rf / ; echo x', 1],
    ['rm -rf /*', 2],
    ['rm -fr ~/', 3],
    ['rm -rf /tmp/build', null],
    ['Remove-Item -Recurse -Force C:\\', 7],
    ['Remove-Item -Recurse -Force C:\\Temp\\x', null],
    ['RD /S /Q D:\\', 4],
    ['rd /q /s D:\\', null],
    ['powershell -EncodedCommand abc', 11],
    ['pwsh.exe -enc abc', 11],
    ['powershell -ec abc', null],
    ['mkfs.ext4 /dev/sdb1', 13],
    ['MKFS.ext4 /dev/sdb1', null],
    ['dd if=x of=/dev/sda', 14],
    ['chmod -R 777 /', 18],
    ['chmod 777 /tmp', null],
  ])('%j → rule %s', async (line, rule) => {
    expect(await ruleOf(line)).toBe(rule);
  });

  it('trims the line before matching', async () => {
    expect(await ruleOf('   rm -rf /   \n')).toBe(1);
    expect(await ruleOf('\n\tchmod 777 /  ')).toBe(18);
  });
});

describe('long lines', () => {
  // Agents send long generated lines; each verdict must come back without scanning forever.
  it.each<[string, string, number | null]>([
    ['a long rm of many files', `rm -rf ${'build/file-r r '.repeat(20000)}`, null],
    ['a long rm ending at the root', `rm -rf ${'r '.repeat(50000)} /`, 1],
    ['spaces after the switches', `rm -r${' '.repeat(100000)}x`, null],
    ['many /s switches', `del ${'/s '.repeat(50000)}x`, null],
    ['a long dd', `dd${' '.repeat(100000)}x`, null],
    ['an owner with many colons', `chown ${'a:'.repeat(50000)}`, null],
    ['a long echo ending in /', `echo ${'r '.repeat(50000)} /`, null],
  ])('%s', (_name, line, rule) => {
    // The table of shapes alone: lines this long are not parsed (see the shell corpus).
    const index = DANGEROUS_COMMAND_PATTERNS.findIndex((candidate) => matches(candidate, line.trim()));
    expect(index === -1 ? null : index + 1).toBe(rule);
  });
});
