/**
 * The rule tables of the file path policy: credential stores in the home directory, system
 * directories of both platform families and the Windows reserved device names.
 */

/** One labelled rule of a path table. */
export interface PathRule {
  label: string;
  pattern: RegExp;
}

/**
 * Alternation of the Chromium-family profile roots whose databases hold passwords and cookies,
 * as spelt on Windows and macOS ("Google/Chrome") and on Linux ("google-chrome", "chromium").
 */
const CHROMIUM_ROOTS =
  '(?:Google/Chrome(?: Beta| SxS| Dev| Canary)?|Microsoft/Edge(?: Beta| Dev)?|BraveSoftware/Brave-Browser(?:-Beta|-Nightly)?|Chromium|Vivaldi|Opera Software|Arc|' +
  'google-chrome(?:-beta|-unstable)?|chromium|microsoft-edge(?:-beta|-dev)?|vivaldi|opera|com\\.operasoftware\\.Opera)';
/** The files of a Chromium-family profile holding passwords, cookies, cards or the key that opens them. */
const CHROMIUM_SECRET_FILES = '(?:Login Data(?: For Account)?|Web Data|Local State|Cookies|Network/Cookies|Safe Browsing Cookies)(?:-journal|-wal)?';

// Every rule matches with the dotAll flag: names on POSIX systems may contain line breaks.

/**
 * Credential stores of other programs, tried in order against the home-relative part of a
 * path (beginning with "/"). Every rule ignores letter case.
 */
export const CREDENTIAL_PATTERNS: readonly PathRule[] = [
  // Keys may carry any name; only the list of known hosts is no secret.
  { label: 'SSH key/config', pattern: /^\/\.ssh\/(?!known_hosts(?:\.old)?$)./is },
  { label: 'GPG keyring', pattern: /^\/\.gnupg\/./is },
  { label: 'AWS credentials', pattern: /^\/\.aws\/credentials$/is },
  { label: 'AWS SSO cache', pattern: /^\/\.aws\/(?:sso|cli)\/cache\/./is },
  { label: 'Azure access tokens', pattern: /^\/\.azure\/accessTokens\.json$/is },
  { label: 'Azure MSAL token cache', pattern: /^\/\.azure\/(?:msal_token_cache|service_principal_entries)/is },
  { label: 'GCP credentials', pattern: /^\/\.config\/gcloud\/(?:credentials\.db|access_tokens\.db|legacy_credentials\/.+)$/is },
  { label: 'GCP default credentials', pattern: /^\/\.config\/gcloud\/application_default_credentials\.json$/is },
  { label: 'Docker credentials', pattern: /^\/\.docker\/config\.json$/is },
  { label: 'Kubernetes config (contains cluster tokens)', pattern: /^\/\.kube\/config$/is },
  { label: 'netrc credentials', pattern: /^\/[._]netrc$/is },
  { label: 'npm credentials', pattern: /^\/\.npmrc$/is },
  { label: 'PyPI credentials', pattern: /^\/\.pypirc$/is },
  { label: 'RubyGems credentials', pattern: /^\/\.gem\/credentials$/is },
  { label: 'NuGet credentials', pattern: /^\/(?:\.nuget|AppData\/Roaming\/NuGet)\/NuGet\.Config$/is },
  { label: 'Git stored credentials', pattern: /^\/(?:\.git-credentials|\.config\/git\/credentials)$/is },
  { label: 'macOS Keychain', pattern: /^\/Library\/Keychains\/./is },
  { label: 'macOS browser cookies', pattern: /^\/Library\/(?:Containers\/com\.apple\.Safari\/Data\/Library\/)?Cookies\/./is },
  { label: 'browser password database', pattern: new RegExp(`/${CHROMIUM_ROOTS}/.+/Login Data(?: For Account)?(?:-journal|-wal)?$`, 'is') },
  { label: 'browser cookie database', pattern: new RegExp(`/${CHROMIUM_ROOTS}/.+/${CHROMIUM_SECRET_FILES}$`, 'is') },
  // The key that opens the profile's passwords and cookies sits above the profiles.
  { label: 'browser cookie database', pattern: new RegExp(`/${CHROMIUM_ROOTS}/(?:User Data/)?Local State$`, 'is') },
  {
    label: 'Firefox credential/cookie store',
    pattern: /\/(?:\.mozilla\/firefox|Firefox\/Profiles|Mozilla\/Firefox\/Profiles|\.thunderbird|Thunderbird\/Profiles)\/.+\/(?:logins(?:-backup)?\.json|key[34]\.db|cookies\.sqlite(?:-wal)?|signons\.sqlite|cert9\.db)$/is,
  },
  { label: 'Windows Credential Store', pattern: /\/AppData\/(?:Roaming|Local)\/Microsoft\/(?:Credentials|Protect)\/./is },
  { label: 'Windows Credential Vault', pattern: /\/AppData\/Local\/Microsoft\/Vault\/./is },
  { label: 'desktop keyring', pattern: /^\/\.local\/share\/(?:keyrings|kwalletd)\/./is },
  { label: 'desktop keyring', pattern: /^\/\.kde4?\/share\/apps\/kwallet\/./is },
  { label: 'GitHub CLI token', pattern: /^\/(?:\.config\/gh\/hosts\.yml|AppData\/Roaming\/GitHub CLI\/hosts\.yml|\.config\/hub)$/is },
  { label: 'Cargo registry token', pattern: /^\/\.cargo\/credentials(?:\.toml)?$/is },
  { label: 'PostgreSQL password file', pattern: /^\/(?:\.pgpass|AppData\/Roaming\/postgresql\/pgpass\.conf)$/is },
  { label: 'MySQL client credentials', pattern: /^\/\.(?:my\.cnf|mylogin\.cnf)$/is },
  { label: 'Vault token', pattern: /^\/\.vault-token$/is },
  { label: 'Terraform credentials', pattern: /^\/\.terraform\.d\/credentials\.tfrc\.json$/is },
  { label: 'Maven credentials', pattern: /^\/\.m2\/settings(?:-security)?\.xml$/is },
  { label: 'Gradle credentials', pattern: /^\/\.gradle\/gradle\.properties$/is },
  { label: 'cloud storage credentials', pattern: /^\/(?:\.s3cfg|\.boto|\.config\/rclone\/rclone\.conf|\.oci\/config|\.databrickscfg)$/is },
  { label: 'CLI login token', pattern: /^\/\.config\/(?:glab-cli\/config\.yml|doctl\/config\.yaml|op\/.|heroku\/.|netlify\/config\.json|Bitwarden CLI\/data\.json)/is },
  { label: 'CLI login token', pattern: /^\/(?:\.yarnrc\.yml|\.config\/configstore\/.|\.password-store\/.|\.local\/share\/password-store\/.)/is },
];

/**
 * Files below a home directory that run code when the user logs in or opens a shell; the agent
 * may read them but neither write nor delete them. Home-relative, every rule ignores letter case.
 */
export const STARTUP_PATTERNS: readonly PathRule[] = [
  {
    label: 'shell start-up',
    pattern: /^\/\.(?:bashrc|bash_profile|bash_login|bash_logout|profile|zshrc|zshenv|zprofile|zlogin|zlogout|kshrc|cshrc|tcshrc|mkshrc|inputrc|pam_environment|xinitrc|xprofile|xsession|xsessionrc|Xresources)$/is,
  },
  { label: 'shell start-up', pattern: /^\/\.(?:config\/fish\/|config\/environment\.d\/|oh-my-zsh\/|zsh\/|bashrc\.d\/|profile\.d\/)./is },
  { label: 'login autostart', pattern: /^\/(?:\.config\/autostart|\.config\/systemd\/user|\.local\/share\/systemd\/user|Library\/LaunchAgents)\/./is },
  { label: 'login autostart', pattern: /^\/AppData\/Roaming\/Microsoft\/Windows\/Start Menu\/Programs\/Startup\/./is },
  { label: 'PowerShell profile', pattern: /^\/(?:Documents|OneDrive\/Documents)\/(?:Windows)?PowerShell\/./is },
  { label: 'Git configuration', pattern: /^\/(?:\.gitconfig|\.config\/git\/config)$/is },
];

/**
 * Files of the whole system and of every process that hold secrets: refused for every
 * operation, tried against the whole path.
 */
export const SYSTEM_SECRET_PATTERNS_UNIX: readonly PathRule[] = [
  {
    label: 'system auth config',
    pattern: /^\/(?:private\/)?etc\/(?:g?shadow-?|sudoers|sudoers\.d\/.+|master\.passwd|security\/opasswd|\.pwd\.lock)$/s,
  },
  { label: 'system auth config', pattern: /^\/etc\/ssh\/ssh_host_[^/]*_key$/s },
  { label: 'system auth config', pattern: /^\/(?:private\/)?var\/db\/(?:dslocal|sudo)\/./s },
  {
    label: 'process memory or environment',
    pattern: /^\/proc\/[^/]+\/(?:task\/[^/]+\/)?(?:environ|cmdline|mem|maps|smaps|smaps_rollup|numa_maps|auxv|stack|syscall|personality)$/s,
  },
  { label: 'kernel memory', pattern: /^\/(?:proc\/kcore|proc\/kmsg|dev\/mem|dev\/kmem|dev\/port)$/s },
];

/** Windows files that hold the system's account secrets. */
export const SYSTEM_SECRET_PATTERNS_WIN32: readonly PathRule[] = [
  { label: 'system auth config', pattern: /^[a-z]:\/Windows\/(?:System32\/config|repair)\/(?:SAM|SECURITY|SYSTEM)(?:\.|$)/is },
];

/**
 * Home directories, as the whole path (its first group, the home; its second, the rest):
 * another user's home holds their credentials and start-up files as well.
 */
export const ANY_HOME_UNIX = /^((?:\/home|\/Users)\/[^/]+|\/root|\/var\/root)(\/.*)?$/s;
/** Home directories on Windows, "/"-separated, with the same groups. */
export const ANY_HOME_WIN32 = /^([a-z]:\/Users\/[^/]+)(\/.*)?$/is;
/** Folders of the home-directory parent that belong to no user. */
export const SHARED_HOME_NAMES: readonly string[] = ['shared', 'public', 'default', 'default user', 'all users'];


/** Windows system directories, tried in order against the whole "/"-separated path. */
export const SYSTEM_DIR_PATTERNS_WIN32: readonly PathRule[] = [
  { label: 'Windows system directory', pattern: /^[a-z]:\/Windows\/./is },
  { label: 'Program Files directory', pattern: /^[a-z]:\/Program Files/is },
  { label: 'ProgramData directory', pattern: /^[a-z]:\/ProgramData\/./is },
  { label: 'Recycle Bin', pattern: /^[a-z]:\/\$Recycle\.Bin\/./is },
  { label: 'boot directory', pattern: /^[a-z]:\/boot\/./is },
  { label: 'Recovery directory', pattern: /^[a-z]:\/Recovery\/./is },
  { label: 'System Volume Information', pattern: /^[a-z]:\/System Volume Information\/./is },
  { label: 'Windows Recovery Agent', pattern: /^[a-z]:\/\$WinREAgent\/./is },
  { label: 'Program Files (8.3 short name)', pattern: /^[a-z]:\/PROGRA~[1-4]\/./is },
];

/** System directories of macOS and Linux, tried in order against the whole path. */
export const SYSTEM_DIR_PATTERNS_UNIX: readonly PathRule[] = [
  { label: 'boot directory', pattern: /^\/boot\/./is },
  { label: 'system binary directory', pattern: /^\/sbin\/./is },
  { label: 'system admin binary directory', pattern: /^\/usr\/sbin\/./is },
  { label: 'system library directory', pattern: /^\/usr\/lib\/./is },
  { label: 'system auth config', pattern: /^\/etc\/(?:shadow|sudoers|pam\.d|master\.passwd)/s },
  { label: 'macOS System directory', pattern: /^\/System\/./s },
  { label: 'macOS System Migration', pattern: /^\/Library\/SystemMigration/s },
  { label: 'macOS Directory Services', pattern: /^\/private\/var\/db\/dslocal/s },
  { label: 'device node', pattern: /^\/dev\/./s },
  { label: 'proc filesystem', pattern: /^\/proc\/./s },
  { label: 'sys filesystem', pattern: /^\/sys\/./s },
];

/**
 * System configuration, programs and start-up entries of macOS and Linux, refused for writes
 * and deletes after the table above and the whole-folder check have had their say.
 */
export const PROGRAM_DIR_PATTERNS_UNIX: readonly PathRule[] = [
  { label: 'system configuration directory', pattern: /^\/(?:private\/)?etc\/./s },
  { label: 'system program directory', pattern: /^\/(?:usr|bin|lib|lib32|lib64|libx32|opt\/homebrew)\/./s },
  { label: 'system start-up directory', pattern: /^\/(?:Library\/Launch(?:Agents|Daemons)|var\/spool\/cron|Library\/StartupItems)\/./s },
];

/** A final path component that Windows maps to a device whatever its extension. */
export const WINDOWS_DEVICE_NAME = /^(?:CON|PRN|AUX|NUL|COM\d|LPT\d)(?:\..+)?$/i;

/** A drive root ("C:" or "C:/") or the single root "/". */
export const FILESYSTEM_ROOT = /^(?:[a-z]:\/?|\/)$/i;

/**
 * Names of the core's own credential files directly inside the user-data directory: the legacy
 * session, the encrypted session that replaced it, and the approval mode.
 */
export const CORE_CREDENTIAL_FILES: readonly string[] = ['.session', 'session.enc', 'approval-config.json'];

/** A place a whole-folder deletion must not remove, with the rule it belongs to. */
export interface ProtectedLocation {
  /** "/"-separated; relative to the home directory (beginning with "/") or absolute. */
  path: string;
  label: string;
}

/**
 * Credential locations below the home directory. Deleting one of them, or a folder holding
 * one, would wipe the credentials the rules above keep the agent from touching one by one.
 */
export const PROTECTED_HOME_LOCATIONS: readonly ProtectedLocation[] = [
  { path: '/.ssh', label: 'SSH key/config' },
  { path: '/.gnupg', label: 'GPG keyring' },
  { path: '/.aws/credentials', label: 'AWS credentials' },
  { path: '/.aws/sso/cache', label: 'AWS SSO cache' },
  { path: '/.azure', label: 'Azure access tokens' },
  { path: '/.config/gcloud', label: 'GCP credentials' },
  { path: '/.docker/config.json', label: 'Docker credentials' },
  { path: '/.kube/config', label: 'Kubernetes config (contains cluster tokens)' },
  { path: '/.gem/credentials', label: 'RubyGems credentials' },
  { path: '/.nuget/NuGet.Config', label: 'NuGet credentials' },
  { path: '/Library/Keychains', label: 'macOS Keychain' },
  { path: '/Library/Cookies', label: 'macOS browser cookies' },
  { path: '/.mozilla/firefox', label: 'Firefox credential/cookie store' },
  { path: '/AppData/Roaming/Microsoft/Credentials', label: 'Windows Credential Store' },
  { path: '/AppData/Local/Microsoft/Credentials', label: 'Windows Credential Store' },
  { path: '/AppData/Local/Microsoft/Vault', label: 'Windows Credential Vault' },
];

/** System locations of macOS and Linux that a whole-folder deletion must not remove. */
export const PROTECTED_SYSTEM_LOCATIONS_UNIX: readonly ProtectedLocation[] = [
  { path: '/boot', label: 'boot directory' },
  { path: '/sbin', label: 'system binary directory' },
  { path: '/usr/sbin', label: 'system admin binary directory' },
  { path: '/usr/lib', label: 'system library directory' },
  { path: '/etc/shadow', label: 'system auth config' },
  { path: '/System', label: 'macOS System directory' },
  { path: '/Library/SystemMigration', label: 'macOS System Migration' },
  { path: '/private/var/db/dslocal', label: 'macOS Directory Services' },
  { path: '/dev', label: 'device node' },
  { path: '/proc', label: 'proc filesystem' },
  { path: '/sys', label: 'sys filesystem' },
  { path: '/home', label: 'folder of the users\' home folders' },
  { path: '/Users', label: 'folder of the users\' home folders' },
  { path: '/etc', label: 'system configuration directory' },
  { path: '/private/etc', label: 'system configuration directory' },
  { path: '/usr', label: 'system program directory' },
  { path: '/bin', label: 'system program directory' },
  { path: '/lib', label: 'system program directory' },
  { path: '/lib64', label: 'system program directory' },
  { path: '/var/spool/cron', label: 'system start-up directory' },
  { path: '/Library/LaunchDaemons', label: 'system start-up directory' },
  { path: '/Library/LaunchAgents', label: 'system start-up directory' },
];

/** Windows system folders below a drive root ("{drive}:" is put in front). */
export const PROTECTED_SYSTEM_LOCATIONS_WIN32: readonly ProtectedLocation[] = [
  { path: '/Windows', label: 'Windows system directory' },
  { path: '/Program Files', label: 'Program Files directory' },
  { path: '/Program Files (x86)', label: 'Program Files directory' },
  { path: '/ProgramData', label: 'ProgramData directory' },
  { path: '/$Recycle.Bin', label: 'Recycle Bin' },
  { path: '/boot', label: 'boot directory' },
  { path: '/Recovery', label: 'Recovery directory' },
  { path: '/System Volume Information', label: 'System Volume Information' },
  { path: '/$WinREAgent', label: 'Windows Recovery Agent' },
];
