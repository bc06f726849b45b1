/**
 * The rule tables of the file path policy: credential stores in the home directory, system
 * directories of both platform families and the Windows reserved device names.
 */

/** One labelled rule of a path table. */
export interface PathRule {
  label: string;
  pattern: RegExp;
}

/** Alternation of the browser profile roots whose databases hold passwords and cookies. */
const CHROMIUM_ROOTS = '(?:Google/Chrome|Microsoft/Edge|BraveSoftware/Brave-Browser)';

// Every rule matches with the dotAll flag: names on POSIX systems may contain line breaks.

/**
 * Credential stores of other programs, tried in order against the home-relative part of a
 * path (beginning with "/"). Every rule ignores letter case.
 */
export const CREDENTIAL_PATTERNS: readonly PathRule[] = [
  { label: 'SSH key/config', pattern: /^\/\.ssh\/(?:id_.*|.*\.pem|authorized_keys|config)$/is },
  { label: 'GPG keyring', pattern: /^\/\.gnupg\/./is },
  { label: 'AWS credentials', pattern: /^\/\.aws\/credentials$/is },
  { label: 'AWS SSO cache', pattern: /^\/\.aws\/sso\/cache\/./is },
  { label: 'Azure access tokens', pattern: /^\/\.azure\/accessTokens\.json$/is },
  { label: 'Azure MSAL token cache', pattern: /^\/\.azure\/msal_token_cache/is },
  { label: 'GCP credentials', pattern: /^\/\.config\/gcloud\/credentials\.db$/is },
  { label: 'GCP default credentials', pattern: /^\/\.config\/gcloud\/application_default_credentials\.json$/is },
  { label: 'Docker credentials', pattern: /^\/\.docker\/config\.json$/is },
  { label: 'Kubernetes config (contains cluster tokens)', pattern: /^\/\.kube\/config$/is },
  { label: 'netrc credentials', pattern: /^\/\.netrc$/is },
  { label: 'npm credentials', pattern: /^\/\.npmrc$/is },
  { label: 'PyPI credentials', pattern: /^\/\.pypirc$/is },
  { label: 'RubyGems credentials', pattern: /^\/\.gem\/credentials$/is },
  { label: 'NuGet credentials', pattern: /^\/\.nuget\/NuGet\.Config$/is },
  { label: 'Git stored credentials', pattern: /^\/\.git-credentials$/is },
  { label: 'macOS Keychain', pattern: /^\/Library\/Keychains\/./is },
  { label: 'macOS browser cookies', pattern: /^\/Library\/Cookies\/./is },
  { label: 'browser password database', pattern: new RegExp(`/${CHROMIUM_ROOTS}/.+/Login Data$`, 'is') },
  { label: 'browser cookie database', pattern: new RegExp(`/${CHROMIUM_ROOTS}/.+/Cookies$`, 'is') },
  { label: 'Firefox credential/cookie store', pattern: /\/\.mozilla\/firefox\/.+\/(?:logins\.json|key3\.db|key4\.db|cookies\.sqlite)$/is },
  { label: 'Windows Credential Store', pattern: /\/AppData\/(?:Roaming|Local)\/Microsoft\/Credentials\/./is },
  { label: 'Windows Credential Vault', pattern: /\/AppData\/Local\/Microsoft\/Vault\/./is },
];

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
