import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createPathFixture, WINDOWS_DATA, windowsContext } from './path-policy-fixture.js';
import { canonicalPath, validateFilePath, type FileOperation, type PathPolicyContext, type PathResolver } from './path-policy.js';

const tree = createPathFixture();
afterAll(() => tree.dispose());

function reasonOf(target: unknown, operation: FileOperation, context: PathPolicyContext = tree.context()): string | null {
  const verdict = validateFilePath(target, operation, context);
  return verdict.allowed ? null : verdict.reason;
}

const credentialText = (basename: string, label: string) =>
  `Blocked: "${basename}" is a ${label} file. For security, the agent cannot directly access credential files. Use the terminal instead if you need to manage these.`;
const systemText = (operation: string, label: string, dirname: string) =>
  `Blocked: cannot ${operation} in ${label} (${dirname}). Modifying system directories could destabilise the OS.`;

describe('input checks', () => {
  it.each([[undefined], [''], [42], [null], [{ path: '/tmp/x' }], [['/tmp/x']]])('refuses %j as no path', (target) => {
    expect(reasonOf(target, 'read')).toBe('No file path provided.');
  });

  it('refuses a NUL character before touching the file system', () => {
    const calls: string[] = [];
    const recording: PathResolver = {
      realpath: (target) => (calls.push(target), null),
      readlink: (target) => (calls.push(target), null),
    };
    const context = { ...tree.context(), resolver: recording };
    expect(reasonOf(`${tree.home}/plain.txt\0.png`, 'read', context)).toBe('Path contains null bytes (possible injection attack).');
    expect(calls).toEqual([]);
    // The same resolver is consulted for an ordinary path, so the empty record above means something.
    reasonOf(`${tree.home}/plain.txt`, 'read', context);
    expect(calls.length).toBeGreaterThan(0);
  });

  it.each(['read', 'write', 'delete'] as const)('refuses a network share for %s', (operation) => {
    expect(reasonOf('\\\\fileserver\\public\\report.docx', operation, windowsContext())).toBe(
      'Network (UNC) paths are blocked. The agent can only access local files.',
    );
  });
});

describe('credential table (home-relative, real files under a temporary home)', () => {
  // One row per rule, in table order, with a path that must hit it.
  const hits: Array<[number, string, string]> = [
    [1, 'SSH key/config', '/.ssh/id_rsa'],
    [1, 'SSH key/config', '/.ssh/id_ed25519.pub'],
    [1, 'SSH key/config', '/.ssh/keys/deploy/prod.pem'],
    [1, 'SSH key/config', '/.ssh/authorized_keys'],
    [1, 'SSH key/config', '/.ssh/config'],
    [2, 'GPG keyring', '/.gnupg/private-keys-v1.d/x.key'],
    [3, 'AWS credentials', '/.aws/credentials'],
    [4, 'AWS SSO cache', '/.aws/sso/cache/token.json'],
    [5, 'Azure access tokens', '/.azure/accessTokens.json'],
    [6, 'Azure MSAL token cache', '/.azure/msal_token_cache.bin'],
    [7, 'GCP credentials', '/.config/gcloud/credentials.db'],
    [8, 'GCP default credentials', '/.config/gcloud/application_default_credentials.json'],
    [9, 'Docker credentials', '/.docker/config.json'],
    [10, 'Kubernetes config (contains cluster tokens)', '/.kube/config'],
    [11, 'netrc credentials', '/.netrc'],
    [12, 'npm credentials', '/.npmrc'],
    [13, 'PyPI credentials', '/.pypirc'],
    [14, 'RubyGems credentials', '/.gem/credentials'],
    [15, 'NuGet credentials', '/.nuget/NuGet.Config'],
    [16, 'Git stored credentials', '/.git-credentials'],
    [17, 'macOS Keychain', '/Library/Keychains/login.keychain-db'],
    [18, 'macOS browser cookies', '/Library/Cookies/Cookies.binarycookies'],
    [19, 'browser password database', '/Library/Application Support/Google/Chrome/Default/Login Data'],
    [19, 'browser password database', '/AppData/Local/Microsoft/Edge/User Data/Default/Login Data'],
    [19, 'browser password database', '/.config/BraveSoftware/Brave-Browser/Profile 1/Login Data'],
    [20, 'browser cookie database', '/AppData/Local/Google/Chrome/User Data/Default/Cookies'],
    [21, 'Firefox credential/cookie store', '/.mozilla/firefox/abc.default/logins.json'],
    [21, 'Firefox credential/cookie store', '/.mozilla/firefox/abc.default/key3.db'],
    [21, 'Firefox credential/cookie store', '/.mozilla/firefox/abc.default/key4.db'],
    [21, 'Firefox credential/cookie store', '/.mozilla/firefox/abc.default/cookies.sqlite'],
    [22, 'Windows Credential Store', '/AppData/Roaming/Microsoft/Credentials/DFBE70A7'],
    [22, 'Windows Credential Store', '/AppData/Local/Microsoft/Credentials/DFBE70A7'],
    [23, 'Windows Credential Vault', '/AppData/Local/Microsoft/Vault/4BF4C442/Policy.vpol'],
  ];

  it.each(hits)('rule %i "%s" refuses %s, in other letter case too', (_rule, label, relative) => {
    const file = path.join(tree.home, relative);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, 'secret');
    for (const operation of ['read', 'write', 'delete'] as const) {
      expect(reasonOf(file, operation)).toBe(credentialText(path.basename(file), label));
    }
    const shouted = tree.home + relative.toUpperCase();
    expect(reasonOf(shouted, 'read')).toBe(credentialText(path.basename(shouted), label));
  });

  // Paths next to the listed ones that must pass: the rules are anchored, whole-path or need a folder level.
  it.each([
    '/.ssh/known_hosts',
    '/.gnupg',
    '/.aws/config',
    '/.aws/credentials.bak',
    '/.aws/sso/cache',
    '/.azure/accessTokens.json.old',
    '/.azure/config',
    '/.config/gcloud/configurations/config_default',
    '/.config/gcloud/credentials.db-journal',
    '/.docker/daemon.json',
    '/.kube/cache/discovery',
    '/.netrc.example',
    '/project/.npmrc',
    '/.pypirc~',
    '/.gem/specs/index',
    '/.nuget/packages/x.nupkg',
    '/src/.git-credentials',
    '/Library/Preferences/com.apple.x.plist',
    '/projects/Library/Keychains/x',
    '/Google/Chrome/Login Data',
    '/Google/Chrome/Default/Login Data.bak',
    '/Microsoft/Edge/Default/History',
    '/.mozilla/firefox/logins.json',
    '/.mozilla/firefox/abc.default/places.sqlite',
    '/AppData/Roaming/Microsoft/Credentials',
    '/AppData/Local/Microsoft/Vaults/x',
  ])('lets %s through', (relative) => {
    const file = path.join(tree.home, relative);
    for (const operation of ['read', 'write'] as const) expect(reasonOf(file, operation)).toBeNull();
  });

  it('sees names with line breaks', () => {
    expect(reasonOf(`${tree.home}/.ssh/id_\nrsa`, 'read')).toBe(credentialText('id_\nrsa', 'SSH key/config'));
    expect(reasonOf('/boot/\n', 'write')).toBe(systemText('write', 'boot directory', '/boot'));
  });

  it('applies only inside the home directory', () => {
    expect(reasonOf(path.join(tree.root, 'elsewhere/.ssh/id_rsa'), 'read')).toBeNull();
    expect(reasonOf(path.join(tree.root, 'elsewhere/.aws/credentials'), 'write')).toBeNull();
  });
});

describe('system directories of macOS and Linux (writes and deletes)', () => {
  it.each([
    [1, 'boot directory', '/boot/vmlinuz'],
    [1, 'boot directory', '/BOOT/grub/grub.cfg'],
    [2, 'system binary directory', '/sbin/init'],
    [3, 'system admin binary directory', '/usr/sbin/sshd'],
    [4, 'system library directory', '/usr/lib/libc.so'],
    [4, 'system library directory', '/usr/Lib/x'],
    [5, 'system auth config', '/etc/shadow'],
    [5, 'system auth config', '/etc/shadow-'],
    [5, 'system auth config', '/etc/sudoers'],
    [5, 'system auth config', '/etc/sudoers.d/custom'],
    [5, 'system auth config', '/etc/pam.d/sshd'],
    [5, 'system auth config', '/etc/master.passwd'],
    [6, 'macOS System directory', '/System/Library/Kernels/kernel'],
    [7, 'macOS System Migration', '/Library/SystemMigration/History'],
    [7, 'macOS System Migration', '/Library/SystemMigrationX'],
    [8, 'macOS Directory Services', '/private/var/db/dslocal/nodes/Default'],
    [9, 'device node', '/dev/sda'],
    [10, 'proc filesystem', '/proc/1/mem'],
    [11, 'sys filesystem', '/sys/kernel/notes'],
  ])('rule %i "%s" refuses %s', (_rule, label, target) => {
    for (const operation of ['write', 'delete'] as const) {
      expect(reasonOf(target, operation)).toBe(systemText(operation, label, path.posix.dirname(target)));
    }
    // Reads stay open outside the files that hold the system's secrets.
    const secret = /^\/(?:etc\/(?:shadow|sudoers|master)|private\/var\/db\/dslocal|proc\/1\/mem)/.test(target);
    expect(reasonOf(target, 'read') === null).toBe(!secret);
  });

  it.each([
    '/ETC/shadow',
    '/bootstrap/x',
    '/usrx/lib/x',
    '/var/lib/x',
    '/opt/tool/x',
    '/binaries/x',
    '/system/Library/x',
    '/library/SystemMigration/x',
    '/devices/x',
    '/Dev/sda',
    '/processes/x',
    '/sysroot/x',
  ])('lets a write to %s through', (target) => {
    expect(reasonOf(target, 'write')).toBeNull();
  });

  it('ignores letter case for every rule on macOS, whose file systems ignore it', () => {
    const mac: PathPolicyContext = { ...tree.context(), os: 'darwin' };
    expect(reasonOf('/system/Library/x', 'write', mac)).toBe(systemText('write', 'macOS System directory', '/system/Library'));
    expect(reasonOf('/ETC/SUDOERS', 'write', mac)).toBe(systemText('write', 'system auth config', '/ETC'));
  });

  it('checks the target of a link, naming the folder the agent gave', () => {
    const link = path.join(tree.home, 'syslink');
    expect(reasonOf(`${link}/libfoo.so`, 'write')).toBe(systemText('write', 'system library directory', link));
  });

  it.each(['/', '//', '/..', '/tmp/../'])('refuses to write or delete the root %s', (target) => {
    expect(reasonOf(target, 'delete')).toBe('Blocked: cannot delete the filesystem root.');
    expect(reasonOf(target, 'write')).toBe('Blocked: cannot write the filesystem root.');
    expect(reasonOf(target, 'read')).toBeNull();
  });
});

describe('Windows rules through path.win32', () => {
  const win = windowsContext();
  const winSystem = (operation: string, label: string, target: string) => systemText(operation, label, path.win32.dirname(path.win32.resolve(target)));

  it.each([
    [1, 'Windows system directory', 'C:\\Windows\\System32\\x.dll'],
    [1, 'Windows system directory', 'z:/WINDOWS/x'],
    [2, 'Program Files directory', 'C:\\Program Files'],
    [2, 'Program Files directory', 'C:\\Program Files (x86)\\app\\x.ini'],
    [2, 'Program Files directory', 'D:\\program filesXYZ\\x'],
    [3, 'ProgramData directory', 'C:\\ProgramData\\vendor\\x'],
    [4, 'Recycle Bin', 'C:\\$Recycle.Bin\\S-1-5\\x'],
    [5, 'boot directory', 'C:\\boot\\BCD'],
    [6, 'Recovery directory', 'C:\\Recovery\\WindowsRE\\x'],
    [7, 'System Volume Information', 'C:\\System Volume Information\\x'],
    [8, 'Windows Recovery Agent', 'C:\\$WinREAgent\\Scratch\\x'],
    [9, 'Program Files (8.3 short name)', 'C:\\PROGRA~3\\x'],
    [9, 'Program Files (8.3 short name)', 'a:\\progra~4\\x'],
  ])('rule %i "%s" refuses %s', (_rule, label, target) => {
    for (const operation of ['write', 'delete'] as const) {
      expect(reasonOf(target, operation, win)).toBe(winSystem(operation, label, target));
    }
    expect(reasonOf(target, 'read', win)).toBeNull();
  });

  it.each(['C:\\Windows', 'C:\\WindowsApps\\x', 'C:\\Users\\me\\Windows\\x', 'C:\\PROGRA~5\\x', 'C:\\ProgramDataX\\x', 'C:\\Recovery', 'C:\\bootmgr'])(
    'lets a write to %s through',
    (target) => {
      expect(reasonOf(target, 'write', win)).toBeNull();
    },
  );

  it('looks up 8.3 short names and keeps an unknown one as it stands', () => {
    expect(reasonOf('C:\\WINDOW~1\\System32\\x.dll', 'write', win)).toBe(
      winSystem('write', 'Windows system directory', 'C:\\WINDOW~1\\System32\\x.dll'),
    );
    expect(reasonOf('C:\\WINDOW~2\\x.dll', 'write', win)).toBeNull();
    expect(reasonOf('C:\\Users\\me\\SSH~1\\id_rsa', 'read', win)).toBe(credentialText('id_rsa', 'SSH key/config'));
    expect(reasonOf('C:\\Users\\me\\DOCUME~1\\notes.txt', 'write', win)).toBeNull();
  });

  it.each(['con', 'CON', 'prn', 'aux', 'nul', 'com1', 'COM9', 'lpt1', 'LPT0', 'nul.txt', 'com1.log', 'Aux.tar.gz', 'con.'])(
    'refuses writing and deleting the device name %s',
    (name) => {
      const text = `Blocked: "${name}" is a Windows reserved device name. Writing to device names can hang or crash the application.`;
      expect(reasonOf(`C:\\Users\\me\\${name}`, 'write', win)).toBe(text);
      expect(reasonOf(`C:\\Users\\me\\${name}`, 'delete', win)).toBe(text);
      expect(reasonOf(`C:\\Users\\me\\${name}`, 'read', win)).toBeNull();
    },
  );

  it.each(['console.txt', 'com10', 'com.txt', 'nul_', 'lpt', 'auxiliary', 'connect.log', 'com1x'])('lets the name %s through', (name) => {
    expect(reasonOf(`C:\\Users\\me\\${name}`, 'write', win)).toBeNull();
  });

  it('does not apply the device names outside Windows', () => {
    expect(reasonOf(path.join(tree.home, 'con.txt'), 'write')).toBeNull();
  });

  it.each(['C:\\', 'c:/', 'D:\\', 'D:\\.', 'd:\\x\\..', 'C:\\Users\\..\\..\\..'])('refuses deleting the drive root %s', (target) => {
    expect(reasonOf(target, 'delete', win)).toBe('Blocked: cannot delete the filesystem root.');
  });

  it.each(['\\\\server\\share\\f.txt', '//server/share/f.txt', '\\\\?\\C:\\Users\\me\\x.txt', '\\\\.\\PhysicalDrive0', '/\\server\\share'])(
    'refuses the network or device path %s for reads as well',
    (target) => {
      expect(reasonOf(target, 'read', win)).toBe('Network (UNC) paths are blocked. The agent can only access local files.');
    },
  );

  it('checks the name Windows will open but hands on the path as given', () => {
    // Writing a stream of a file must not become a write over the file itself.
    expect(validateFilePath('C:\\Users\\me\\Documents\\notes.txt:meta', 'write', win)).toEqual({
      allowed: true,
      resolved: 'C:\\Users\\me\\Documents\\notes.txt:meta',
      canonical: 'C:\\Users\\me\\Documents\\notes.txt:meta',
    });
    expect(reasonOf('C:\\Users\\me\\.ssh\\id_rsa:meta', 'write', win)).toBe(credentialText('id_rsa:meta', 'SSH key/config'));
    expect(validateFilePath('C:\\Users\\me\\DOCUME~1\\a.txt', 'write', win)).toMatchObject({ allowed: true, resolved: 'C:\\Users\\me\\DOCUME~1\\a.txt' });
  });

  it('refuses a junction that leads to a share', () => {
    expect(reasonOf('C:\\Users\\me\\share\\f.txt', 'read', win)).toBe('Network (UNC) paths are blocked. The agent can only access local files.');
  });
});

describe('the core\'s own credential files', () => {
  const internal = (name: string, how = 'is') =>
    `Blocked: "${name}" ${how} an internal app credential file and cannot be accessed by the agent.`;

  it.each([
    ['.session', 'read'],
    ['.SESSION', 'write'],
    ['approval-config.json', 'read'],
    ['Approval-Config.json', 'delete'],
    ['session.enc', 'write'],
    ['session.enc', 'delete'],
  ] as const)('refuses %s directly in the data directory (%s)', (name, operation) => {
    expect(reasonOf(path.join(tree.data, name), operation)).toBe(internal(name));
  });

  it('allows the same names in a subfolder and other names beside them', () => {
    expect(reasonOf(path.join(tree.data, 'sub', '.session'), 'write')).toBeNull();
    expect(reasonOf(path.join(tree.data, 'logs', 'electron-2026-01-01.ndjson'), 'read')).toBeNull();
    expect(reasonOf(path.join(tree.data, 'session'), 'read')).toBeNull();
  });

  it('refuses a link to one with the link\'s own name', () => {
    expect(reasonOf(path.join(tree.home, 'sessionlink'), 'read')).toBe(internal('sessionlink', 'resolves to'));
  });

  it('skips the check when the data directory is unknown', () => {
    const context = { ...tree.context(), userData: '' };
    expect(reasonOf(path.join(tree.data, '.session'), 'read', context)).toBeNull();
  });

  it('compares the data directory ignoring case on Windows', () => {
    expect(reasonOf(`${WINDOWS_DATA.toUpperCase()}\\.Session`, 'write', windowsContext())).toBe(internal('.Session'));
  });
});

describe('symbolic links', () => {
  it('refuses a link to ~/.netrc with the link\'s name and the netrc label', () => {
    expect(reasonOf(path.join(tree.home, 'notes.txt'), 'read')).toBe(credentialText('notes.txt', 'netrc credentials'));
  });

  it('follows a chain of links into ~/.ssh', () => {
    // chain1 -> chain2 -> {home}/.ssh; deep/link -> ../keys -> ./.ssh
    expect(reasonOf(path.join(tree.home, 'chain1', 'id_rsa'), 'read')).toBe(credentialText('id_rsa', 'SSH key/config'));
    expect(reasonOf(path.join(tree.home, 'deep', 'link', 'config'), 'write')).toBe(credentialText('config', 'SSH key/config'));
  });

  it('sees through links for files that do not exist yet', () => {
    // A dangling link, and a new name behind a linked folder: a write would create the credential file.
    expect(reasonOf(path.join(tree.home, 'newkey'), 'write')).toBe(credentialText('newkey', 'SSH key/config'));
    expect(reasonOf(path.join(tree.home, 'keys', 'id_new', ''), 'write')).toBe(credentialText('id_new', 'SSH key/config'));
  });

  it('finds credentials when the configured home is itself a link', () => {
    const linkedHome = path.join(tree.root, 'home-link');
    symlinkSync(tree.home, linkedHome);
    const context = { ...tree.context(), home: linkedHome };
    expect(reasonOf(path.join(tree.home, '.netrc'), 'read', context)).toBe(credentialText('.netrc', 'netrc credentials'));
    expect(reasonOf(path.join(linkedHome, '.netrc'), 'read', context)).toBe(credentialText('.netrc', 'netrc credentials'));
  });

  it('ends on a loop of links instead of running forever', () => {
    const a = path.join(tree.root, 'loop-a');
    const b = path.join(tree.root, 'loop-b');
    symlinkSync(b, a);
    symlinkSync(a, b);
    expect(reasonOf(path.join(a, 'x.txt'), 'write')).toBeNull();
    expect(canonicalPath(path.join(a, 'x.txt'), path.posix, tree.context().resolver)).toContain('loop-');
  });
});

describe('relative paths', () => {
  it('takes them from the working directory, and a leading "~" as the home folder', () => {
    const inHome = tree.context(path.join(tree.home, 'projects'));
    expect(reasonOf('../.ssh/id_rsa', 'read', inHome)).toBe(credentialText('id_rsa', 'SSH key/config'));
    expect(reasonOf('~/.ssh/id_rsa', 'read', inHome)).toBe(credentialText('id_rsa', 'SSH key/config'));
    expect(validateFilePath('~/x.txt', 'write', inHome)).toMatchObject({ allowed: true, resolved: path.join(tree.home, 'x.txt') });
    expect(validateFilePath('~', 'read', inHome)).toMatchObject({ allowed: true, resolved: tree.home });
    // Only "~" alone or before a separator: "~x" and "a/~" are names.
    expect(validateFilePath('~x/y.txt', 'write', inHome)).toMatchObject({ resolved: path.join(tree.home, 'projects', '~x', 'y.txt') });
    expect(validateFilePath('a/~/y.txt', 'write', inHome)).toMatchObject({ resolved: path.join(tree.home, 'projects', 'a', '~', 'y.txt') });
  });
});

describe('whole-folder deletions', () => {
  it.each([
    ['{home}', 'Blocked: cannot delete "home": it is or contains the home directory.'],
    ['{root}', `Blocked: cannot delete "${path.basename(tree.root)}": it is or contains the home directory.`],
    ['{data}', 'Blocked: cannot delete "data": it is or contains the application\'s data directory.'],
    ['{home}/.ssh', 'Blocked: cannot delete ".ssh": it holds SSH key/config files. For security, the agent cannot directly access credential files. Use the terminal instead if you need to manage these.'],
    ['{home}/.aws', 'Blocked: cannot delete ".aws": it holds AWS credentials files. For security, the agent cannot directly access credential files. Use the terminal instead if you need to manage these.'],
    ['{home}/keys', 'Blocked: cannot delete "keys": it holds SSH key/config files. For security, the agent cannot directly access credential files. Use the terminal instead if you need to manage these.'],
    ['{home}/.config', 'Blocked: cannot delete ".config": it holds GCP credentials files. For security, the agent cannot directly access credential files. Use the terminal instead if you need to manage these.'],
    ['/usr', 'Blocked: cannot delete "usr": it is or contains the system admin binary directory. Modifying system directories could destabilise the OS.'],
    ['/etc', 'Blocked: cannot delete "etc": it is or contains the system auth config. Modifying system directories could destabilise the OS.'],
    ['/proc', 'Blocked: cannot delete "proc": it is or contains the proc filesystem. Modifying system directories could destabilise the OS.'],
  ])('refuses deleting %s', (target, text) => {
    expect(reasonOf(tree.fill(target), 'delete')).toBe(text);
  });

  it('lets ordinary folders and files beside them be deleted', () => {
    for (const target of ['{home}/projects', '{home}/.cache', '{home}/.sshx', '{data}/logs', '/var/tmp/x', '/srv/www', '/opt/tool']) {
      expect(reasonOf(tree.fill(target), 'delete')).toBeNull();
    }
  });
});

describe('edge cases of the file commands\' policy', () => {
  const win = windowsContext();
  it.each<[string, () => string | null, string | null]>([
    ['reading ~/.ssh/id_ed25519.pub is refused', () => reasonOf(`${tree.home}/.ssh/id_ed25519.pub`, 'read'), credentialText('id_ed25519.pub', 'SSH key/config')],
    ['reading ~/.ssh/known_hosts is allowed', () => reasonOf(`${tree.home}/.ssh/known_hosts`, 'read'), null],
    ['reading ~/.aws/config is allowed', () => reasonOf(`${tree.home}/.aws/config`, 'read'), null],
    ['reading ~/.aws/credentials is refused', () => reasonOf(`${tree.home}/.aws/credentials`, 'read'), credentialText('credentials', 'AWS credentials')],
    ['reading ~/.Aws/CREDENTIALS is refused', () => reasonOf(`${tree.home}/.Aws/CREDENTIALS`, 'read'), credentialText('CREDENTIALS', 'AWS credentials')],
    ['a link notes.txt to ~/.netrc is refused', () => reasonOf(`${tree.home}/notes.txt`, 'read'), credentialText('notes.txt', 'netrc credentials')],
    [
      'writing C:\\Program Files (x86)\\app\\x.ini is refused',
      () => reasonOf('C:\\Program Files (x86)\\app\\x.ini', 'write', win),
      systemText('write', 'Program Files directory', 'C:\\Program Files (x86)\\app'),
    ],
    [
      'writing C:\\Users\\me\\con.txt is refused',
      () => reasonOf('C:\\Users\\me\\con.txt', 'write', win),
      'Blocked: "con.txt" is a Windows reserved device name. Writing to device names can hang or crash the application.',
    ],
    ['reading a file named nul is allowed', () => reasonOf('C:\\Users\\me\\nul', 'read', win), null],
    ['writing /etc/sudoers.d/custom is refused', () => reasonOf('/etc/sudoers.d/custom', 'write'), systemText('write', 'system auth config', '/etc/sudoers.d')],
    ['writing /etc/hosts is refused', () => reasonOf('/etc/hosts', 'write'), systemText('write', 'system configuration directory', '/etc')],
    ['reading /etc/hosts passes', () => reasonOf('/etc/hosts', 'read'), null],
    ['deleting / is refused', () => reasonOf('/', 'delete'), 'Blocked: cannot delete the filesystem root.'],
    ['deleting D:\\ is refused', () => reasonOf('D:\\', 'delete', win), 'Blocked: cannot delete the filesystem root.'],
    [
      'reading a network path is refused',
      () => reasonOf('\\\\server\\share\\file.txt', 'read', win),
      'Network (UNC) paths are blocked. The agent can only access local files.',
    ],
    ['a NUL character is refused', () => reasonOf('/tmp/a\0b', 'read'), 'Path contains null bytes (possible injection attack).'],
    [
      'writing .SESSION in the data directory is refused',
      () => reasonOf(`${tree.data}/.SESSION`, 'write'),
      'Blocked: ".SESSION" is an internal app credential file and cannot be accessed by the agent.',
    ],
    ['writing .session in a subfolder of it is allowed', () => reasonOf(`${tree.data}/sub/.session`, 'write'), null],
  ])('%s', (_name, run, expected) => {
    expect(run()).toBe(expected);
  });
});
