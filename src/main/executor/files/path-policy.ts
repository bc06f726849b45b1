/**
 * The file path policy: which paths the agent's file commands may read, write and delete.
 */
import { readlinkSync, realpathSync } from 'node:fs';
import path from 'node:path';
import type { OsPlatform } from '../../../platform/port.js';
import {
  ANY_HOME_UNIX,
  ANY_HOME_WIN32,
  CORE_CREDENTIAL_FILES,
  CREDENTIAL_PATTERNS,
  FILESYSTEM_ROOT,
  PROTECTED_HOME_LOCATIONS,
  PROTECTED_SYSTEM_LOCATIONS_UNIX,
  PROTECTED_SYSTEM_LOCATIONS_WIN32,
  PROGRAM_DIR_PATTERNS_UNIX,
  SHARED_HOME_NAMES,
  STARTUP_PATTERNS,
  SYSTEM_SECRET_PATTERNS_UNIX,
  SYSTEM_SECRET_PATTERNS_WIN32,
  SYSTEM_DIR_PATTERNS_UNIX,
  SYSTEM_DIR_PATTERNS_WIN32,
  WINDOWS_DEVICE_NAME,
  type PathRule,
} from './path-rules.js';

/** What a file command does to its path. */
export type FileOperation = 'read' | 'write' | 'delete';

/**
 * The policy's answer. An allowed path carries the absolute form the agent named and the
 * form with every link resolved: the one that was checked and that the handler opens.
 */
export type PathVerdict = { allowed: true; resolved: string; canonical: string } | { allowed: false; reason: string };

/** File-system lookups the policy needs; injected so tests can model another platform. */
export interface PathResolver {
  /** Real path of an existing path (links and Windows short names resolved), null when absent. */
  realpath(target: string): string | null;
  /** Target text of a symbolic link, null when the path is no link. */
  readlink(target: string): string | null;
}

/** Where the policy stands: platform family, path functions and the directories it guards. */
export interface PathPolicyContext {
  os: OsPlatform;
  /** `path.posix` or `path.win32`, matching `os`. */
  pathApi: path.PlatformPath;
  home: string;
  /** The application's per-user data directory; empty when unknown. */
  userData: string;
  /** Working directory relative paths are taken from. */
  cwd(): string;
  resolver: PathResolver;
}

/** The real file system's lookups. */
export const NODE_PATH_RESOLVER: PathResolver = {
  realpath(target) {
    try {
      return realpathSync.native(target);
    } catch {
      return null;
    }
  },
  readlink(target) {
    try {
      return readlinkSync(target);
    } catch {
      return null;
    }
  },
};

/** Builds the policy context of the running process from its platform and directories. */
export function hostPathPolicyContext(os: OsPlatform, home: string, userData: string): PathPolicyContext {
  return {
    os,
    pathApi: os === 'win32' ? path.win32 : path.posix,
    home,
    userData,
    cwd: () => process.cwd(),
    resolver: NODE_PATH_RESOLVER,
  };
}

/** Link hops followed before a path is taken as it stands. */
const MAX_LINK_HOPS = 64;

const UNIX_RULES_IGNORING_CASE: readonly PathRule[] = caseless(SYSTEM_DIR_PATTERNS_UNIX);

/**
 * Answers whether `operation` may touch `target`. Relative paths are taken from the context's
 * working directory; symbolic links are followed, also for paths that do not exist yet.
 */
export function validateFilePath(target: unknown, operation: FileOperation, context: PathPolicyContext): PathVerdict {
  if (typeof target !== 'string' || target === '') return refuse('No file path provided.');
  if (target.includes('\0')) return refuse('Path contains null bytes (possible injection attack).');

  const { pathApi, resolver } = context;
  const windows = context.os === 'win32';
  // Windows and macOS file systems ignore letter case by default, so the guarded prefixes do too.
  const ignoreCase = context.os !== 'linux';

  const resolved = pathApi.resolve(context.cwd(), expandHome(target, context));
  if (resolved.startsWith('\\\\')) {
    return refuse('Network (UNC) paths are blocked. The agent can only access local files.');
  }
  const basename = pathApi.basename(resolved);
  const dirname = pathApi.dirname(resolved);

  // The form the rules see. The handlers still use `resolved`: Windows itself maps the name
  // it is given onto at most this file, so checking it covers what the system will touch.
  let checked = resolved;
  if (windows) {
    // Windows drops trailing dots and spaces and reads "name::$DATA" as the file itself.
    checked = stripWindowsNameNoise(checked);
    if (/~\d/.test(checked)) checked = canonicalPath(checked, pathApi, resolver);
  }
  const canonical = canonicalPath(checked, pathApi, resolver);
  // A link may lead to a share as well; the agent only reaches local files either way.
  if (canonical.startsWith('\\\\')) {
    return refuse('Network (UNC) paths are blocked. The agent can only access local files.');
  }
  const forms = [toSlashes(checked)];
  if (canonical !== checked) forms.push(toSlashes(windows ? stripWindowsNameNoise(canonical) : canonical));

  if (windows && operation !== 'read') {
    const names = new Set([basename, pathApi.basename(checked)]);
    for (const name of names) {
      if (WINDOWS_DEVICE_NAME.test(name)) {
        return refuse(
          `Blocked: "${basename}" is a Windows reserved device name. Writing to device names can hang or crash the application.`,
        );
      }
    }
  }

  const userDataForms = guardedDirectoryForms(context.userData, context);
  for (const [index, form] of forms.entries()) {
    for (const directory of userDataForms) {
      const rest = relativeInside(form, directory, ignoreCase);
      if (rest !== null && CORE_CREDENTIAL_FILES.includes(rest.slice(1).toLowerCase())) {
        const how = index === 0 ? 'is' : 'resolves to';
        return refuse(`Blocked: "${basename}" ${how} an internal app credential file and cannot be accessed by the agent.`);
      }
    }
  }

  const homeForms = guardedDirectoryForms(context.home, context);
  for (const form of forms) {
    for (const { rest, own, home } of homeRelativeForms(form, homeForms, context, ignoreCase)) {
      const rule = CREDENTIAL_PATTERNS.find((candidate) => candidate.pattern.test(rest));
      if (rule) {
        return refuse(
          `Blocked: "${basename}" is a ${rule.label} file. For security, the agent cannot directly access credential files. Use the terminal instead if you need to manage these.`,
        );
      }
      if (operation === 'read') continue;
      if (!own) {
        return refuse(`Blocked: cannot ${operation} in another user's home folder (${home}).`);
      }
      const startup = STARTUP_PATTERNS.find((candidate) => candidate.pattern.test(rest));
      if (startup) {
        return refuse(
          `Blocked: cannot ${operation} "${basename}": it is a ${startup.label} file, which runs commands when you log in or open a shell.`,
        );
      }
    }
  }

  if (operation !== 'read') {
    const table = windows ? SYSTEM_DIR_PATTERNS_WIN32 : ignoreCase ? UNIX_RULES_IGNORING_CASE : SYSTEM_DIR_PATTERNS_UNIX;
    for (const form of forms) {
      const rule = table.find((candidate) => candidate.pattern.test(form));
      if (rule) {
        return refuse(
          `Blocked: cannot ${operation} in ${rule.label} (${dirname}). Modifying system directories could destabilise the OS.`,
        );
      }
      if (FILESYSTEM_ROOT.test(form)) return refuse(`Blocked: cannot ${operation} the filesystem root.`);
    }
  }

  if (operation === 'delete') {
    const held = heldProtectedLocation(forms, context, ignoreCase, homeForms, userDataForms);
    if (held) return refuse(held.replace('{basename}', basename));
  }

  if (operation !== 'read' && !windows) {
    const table = ignoreCase ? caseless(PROGRAM_DIR_PATTERNS_UNIX) : PROGRAM_DIR_PATTERNS_UNIX;
    for (const form of forms) {
      const rule = table.find((candidate) => candidate.pattern.test(form));
      if (rule) {
        return refuse(`Blocked: cannot ${operation} in ${rule.label} (${dirname}). Modifying system directories could destabilise the OS.`);
      }
    }
  }

  const secrets = windows ? SYSTEM_SECRET_PATTERNS_WIN32 : ignoreCase ? caseless(SYSTEM_SECRET_PATTERNS_UNIX) : SYSTEM_SECRET_PATTERNS_UNIX;
  for (const form of forms) {
    const rule = secrets.find((candidate) => candidate.pattern.test(form));
    if (rule) {
      return refuse(`Blocked: "${basename}" is a ${rule.label} file. For security, the agent cannot directly access credential files.`);
    }
  }

  // Windows opens streams and short names by the name as given; links elsewhere are resolved.
  return { allowed: true, resolved, canonical: windows ? resolved : canonical };
}

/**
 * Why deleting one of `forms` with everything below it would remove a protected location
 * (text with a "{basename}" placeholder), or null. The tables above match paths inside the
 * listed folders only; this keeps a whole-folder deletion from taking the folders themselves.
 */
function heldProtectedLocation(
  forms: readonly string[],
  context: PathPolicyContext,
  ignoreCase: boolean,
  homeForms: readonly string[],
  userDataForms: readonly string[],
): string | null {
  const holds = (form: string, location: string, caseless: boolean) => {
    const [a, b] = caseless ? [form.toLowerCase(), location.toLowerCase()] : [form, location];
    return a === b || b.startsWith(a.endsWith('/') ? a : `${a}/`);
  };
  for (const form of forms) {
    if (homeForms.some((home) => holds(form, home, ignoreCase))) {
      return 'Blocked: cannot delete "{basename}": it is or contains the home directory.';
    }
    if (userDataForms.some((data) => holds(form, data, ignoreCase))) {
      return 'Blocked: cannot delete "{basename}": it is or contains the application\'s data directory.';
    }
    for (const home of homeForms) {
      // The credential rules ignore letter case, and so does their folder protection.
      const location = PROTECTED_HOME_LOCATIONS.find((candidate) => holds(form, home + candidate.path, true));
      if (location) {
        return `Blocked: cannot delete "{basename}": it holds ${location.label} files. For security, the agent cannot directly access credential files. Use the terminal instead if you need to manage these.`;
      }
    }
    const drive = /^[a-z]:/i.exec(form)?.[0];
    const system =
      context.os === 'win32'
        ? drive === undefined
          ? undefined
          : PROTECTED_SYSTEM_LOCATIONS_WIN32.find((candidate) => holds(form, drive + candidate.path, true))
        : PROTECTED_SYSTEM_LOCATIONS_UNIX.find((candidate) => holds(form, candidate.path, ignoreCase));
    if (system) {
      return `Blocked: cannot delete "{basename}": it is or contains the ${system.label}. Modifying system directories could destabilise the OS.`;
    }
  }
  return null;
}

/** Where `form` lies below a home directory: the user's own, or another user's. */
interface HomeRelative {
  /** The part below the home, beginning with "/". */
  rest: string;
  own: boolean;
  home: string;
}

function homeRelativeForms(form: string, homeForms: readonly string[], context: PathPolicyContext, ignoreCase: boolean): HomeRelative[] {
  const found: HomeRelative[] = [];
  for (const home of homeForms) {
    const rest = relativeInside(form, home, ignoreCase);
    if (rest !== null) found.push({ rest, own: true, home });
  }
  if (found.length > 0) return found;
  const match = (context.os === 'win32' ? ANY_HOME_WIN32 : ANY_HOME_UNIX).exec(form);
  if (!match) return found;
  const [, home, rest] = match;
  const name = home.slice(home.lastIndexOf('/') + 1).toLowerCase();
  if (SHARED_HOME_NAMES.includes(name)) return found;
  // The home folder of the user itself seen through a parent: not another user's.
  const fold = (text: string) => (ignoreCase ? text.toLowerCase() : text);
  const holdsOwn = homeForms.some((own) => fold(own) === fold(home) || fold(own).startsWith(`${fold(home)}/`));
  if (holdsOwn) return found;
  found.push({ rest: rest ?? '/', own: false, home });
  return found;
}

/** A leading "~" names the home folder, as in a shell. */
function expandHome(target: string, context: PathPolicyContext): string {
  if (!context.home || target[0] !== '~') return target;
  if (target === '~') return context.home;
  const separator = target[1];
  if (separator === '/' || (context.os === 'win32' && separator === '\\')) return context.pathApi.join(context.home, target.slice(2));
  return target;
}

function caseless(rules: readonly PathRule[]): PathRule[] {
  return rules.map((rule) => ({
    label: rule.label,
    pattern: new RegExp(rule.pattern.source, rule.pattern.flags.includes('i') ? rule.pattern.flags : `${rule.pattern.flags}i`),
  }));
}

function refuse(reason: string): PathVerdict {
  return { allowed: false, reason };
}

function toSlashes(text: string): string {
  return text.replace(/\\/g, '/');
}

/** The "/"-separated forms of a guarded directory: as configured and through its links. */
function guardedDirectoryForms(directory: string, context: PathPolicyContext): string[] {
  if (!directory) return [];
  const resolved = context.pathApi.resolve(directory);
  const forms = new Set([toSlashes(directory), toSlashes(resolved), toSlashes(canonicalPath(resolved, context.pathApi, context.resolver))]);
  return [...forms].map((form) => (form.length > 1 ? form.replace(/\/+$/, '') : form));
}

/** The part of `form` below `directory`, beginning with "/", or null when it is not inside. */
function relativeInside(form: string, directory: string, ignoreCase: boolean): string | null {
  // The root as guarded directory holds every absolute path.
  const prefix = directory === '/' ? '' : directory;
  const head = form.slice(0, prefix.length + 1);
  const expected = `${prefix}/`;
  const inside = ignoreCase ? head.toLowerCase() === expected.toLowerCase() : head === expected;
  if (!inside || form.length <= expected.length) return null;
  return form.slice(prefix.length);
}

/**
 * Follows symbolic links through every component. A path that does not exist yet is
 * canonical through its nearest existing parent, and a dangling link through its target,
 * so a write cannot create a file behind a link the check did not see.
 */
export function canonicalPath(target: string, pathApi: path.PlatformPath, resolver: PathResolver): string {
  let steps = 0;
  const walk = (current: string): string => {
    const real = resolver.realpath(current);
    if (real !== null) return real;
    const parent = pathApi.dirname(current);
    if (parent === current) return current;
    const here = pathApi.join(walk(parent), pathApi.basename(current));
    const link = resolver.readlink(here);
    // A link loop ends here; the system refuses to open it anyway.
    if (link === null || ++steps > MAX_LINK_HOPS) return here;
    return walk(pathApi.resolve(pathApi.dirname(here), link));
  };
  return walk(target);
}

/**
 * Removes what Windows ignores in a name: an alternate-stream suffix ("name:stream") and
 * trailing dots and spaces of each component. Components left empty disappear.
 */
function stripWindowsNameNoise(resolved: string): string {
  const root = path.win32.parse(resolved).root;
  const parts = resolved
    .slice(root.length)
    .split('\\')
    .map((part) => part.split(':')[0].replace(/[. ]+$/, ''))
    .filter((part) => part !== '');
  return root + parts.join('\\');
}
