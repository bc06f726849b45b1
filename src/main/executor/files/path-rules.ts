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

/**
 * Credential stores of other programs, tried in order against the home-relative part of a
 * path (beginning with "/"). Every rule ignores letter case.
 */
export const CREDENTIAL_PATTERNS: readonly PathRule[] = [
  { label: 'SSH key/config', pattern: /^\/\.ssh\/(?:id_.*|.*\.pem|authorized_keys|config)$/i },
  { label: 'GPG keyring', pattern: /^\/\.gnupg\/./i },
  { label: 'AWS credentials', pattern: /^\/\.aws\/credentials$/i },
  { label: 'AWS SSO cache', pattern: /^\/\.aws\/sso\/cache\/./i },
  { label: 'Azure access tokens', pattern: /^\/\.azure\/accessTokens\.json$/i },
  { label: 'Azure MSAL token cache', pattern: /^\/\.azure\/msal_token_cache/i },
  { label: 'GCP credentials', pattern: /^\/\.config\/gcloud\/credentials\.db$/i },
  { label: 'GCP default credentials', pattern: /^\/\.config\/gcloud\/application_default_credentials\.json$/i },
  { label: 'Docker credentials', pattern: /^\/\.docker\/config\.json$/i },
  { label: 'Kubernetes config (contains cluster tokens)', pattern: /^\/\.kube\/config$/i },
  { label: 'netrc credentials', pattern: /^\/\.netrc$/i },
  { label: 'npm credentials', pattern: /^\/\.npmrc$/i },
  { label: 'PyPI credentials', pattern: /^\/\.pypirc$/i },
  { label: 'RubyGems credentials', pattern: /^\/\.gem\/credentials$/i },
  { label: 'NuGet credentials', pattern: /^\/\.nuget\/NuGet\.Config$/i },
  { label: 'Git stored credentials', pattern: /^\/\.git-credentials$/i },
  { label: 'macOS Keychain', pattern: /^\/Library\/Keychains\/./i },
  { label: 'macOS browser cookies', pattern: /^\/Library\/Cookies\/./i },
  { label: 'browser password database', pattern: new RegExp(`/${CHROMIUM_ROOTS}/.+/Login Data$`, 'i') },
  { label: 'browser cookie database', pattern: new RegExp(`/${CHROMIUM_ROOTS}/.+/Cookies$`, 'i') },
  { label: 'Firefox credential/cookie store', pattern: /\/\.mozilla\/firefox\/.+\/(?:logins\.json|key3\.db|key4\.db|cookies\.sqlite)$/i },
  { label: 'Windows Credential Store', pattern: /\/AppData\/(?:Roaming|Local)\/Microsoft\/Credentials\/./i },
  { label: 'Windows Credential Vault', pattern: /\/AppData\/Local\/Microsoft\/Vault\/./i },
];

/** Windows system directories, tried in order against the whole "/"-separated path. */
export const SYSTEM_DIR_PATTERNS_WIN32: readonly PathRule[] = [
  { label: 'Windows system directory', pattern: /^[a-z]:\/Windows\/./i },
  { label: 'Program Files directory', pattern: /^[a-z]:\/Program Files/i },
  { label: 'ProgramData directory', pattern: /^[a-z]:\/ProgramData\/./i },
  { label: 'Recycle Bin', pattern: /^[a-z]:\/\$Recycle\.Bin\/./i },
  { label: 'boot directory', pattern: /^[a-z]:\/boot\/./i },
  { label: 'Recovery directory', pattern: /^[a-z]:\/Recovery\/./i },
  { label: 'System Volume Information', pattern: /^[a-z]:\/System Volume Information\/./i },
  { label: 'Windows Recovery Agent', pattern: /^[a-z]:\/\$WinREAgent\/./i },
  { label: 'Program Files (8.3 short name)', pattern: /^[a-z]:\/PROGRA~[1-4]\/./i },
];

/** System directories of macOS and Linux, tried in order against the whole path. */
export const SYSTEM_DIR_PATTERNS_UNIX: readonly PathRule[] = [
  { label: 'boot directory', pattern: /^\/boot\/./i },
  { label: 'system binary directory', pattern: /^\/sbin\/./i },
  { label: 'system admin binary directory', pattern: /^\/usr\/sbin\/./i },
  { label: 'system library directory', pattern: /^\/usr\/lib\/./i },
  { label: 'system auth config', pattern: /^\/etc\/(?:shadow|sudoers|pam\.d|master\.passwd)/ },
  { label: 'macOS System directory', pattern: /^\/System\/./ },
  { label: 'macOS System Migration', pattern: /^\/Library\/SystemMigration/ },
  { label: 'macOS Directory Services', pattern: /^\/private\/var\/db\/dslocal/ },
  { label: 'device node', pattern: /^\/dev\/./ },
  { label: 'proc filesystem', pattern: /^\/proc\/./ },
  { label: 'sys filesystem', pattern: /^\/sys\/./ },
];

/** A final path component that Windows maps to a device whatever its extension. */
export const WINDOWS_DEVICE_NAME = /^(?:CON|PRN|AUX|NUL|COM\d|LPT\d)(?:\..+)?$/i;

/** A drive root ("C:" or "C:/") or the single root "/". */
export const FILESYSTEM_ROOT = /^(?:[a-z]:\/?|\/)$/i;

/** Names of the core's own credential files directly inside the user-data directory. */
export const CORE_CREDENTIAL_FILES: readonly string[] = ['.session', 'approval-config.json'];
