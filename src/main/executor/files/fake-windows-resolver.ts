/**
 * A small model of a Windows volume for the path policy's tests: existing paths, links
 * (junctions) and 8.3 short names, all compared ignoring letter case.
 */
import path from 'node:path';
import type { PathResolver } from './path-policy.js';

/** The volume's contents. */
export interface FakeWindowsVolume {
  /** Existing paths in their true spelling; their ancestors exist as well. */
  existing: readonly string[];
  /** Link path → target (absolute or relative to the link's folder). */
  links: Readonly<Record<string, string>>;
  /** Short name path (for example "C:\\PROGRA~1") → its long path. */
  shortNames: Readonly<Record<string, string>>;
}

const win = path.win32;

/** A resolver answering from the model the way the system's real-path lookup would. */
export function fakeWindowsResolver(volume: FakeWindowsVolume): PathResolver {
  const spelled = new Map<string, string>();
  const remember = (entry: string) => {
    let current = win.resolve(entry);
    for (;;) {
      spelled.set(current.toLowerCase(), current);
      const parent = win.dirname(current);
      if (parent === current) return;
      current = parent;
    }
  };
  volume.existing.forEach(remember);
  const links = new Map(Object.entries(volume.links).map(([at, to]) => [win.resolve(at).toLowerCase(), to]));
  const shortNames = new Map(Object.entries(volume.shortNames).map(([short, long]) => [win.resolve(short).toLowerCase(), win.resolve(long)]));
  for (const at of Object.keys(volume.links)) remember(win.dirname(win.resolve(at)));

  const realpath = (target: string, hops = 0): string | null => {
    if (hops > 32) return null;
    const resolved = win.resolve(target);
    const root = win.parse(resolved).root;
    let current = root.toUpperCase();
    for (const part of resolved.slice(root.length).split('\\').filter(Boolean)) {
      const next = win.join(current, part);
      const key = next.toLowerCase();
      const link = links.get(key);
      if (link !== undefined) {
        const landed = realpath(win.resolve(current, link), hops + 1);
        if (landed === null) return null;
        current = landed;
        continue;
      }
      const long = shortNames.get(key);
      const known = spelled.get((long ?? next).toLowerCase());
      if (known === undefined) return null;
      current = known;
    }
    return current;
  };

  return {
    realpath: (target) => realpath(target),
    readlink: (target) => links.get(win.resolve(target).toLowerCase()) ?? null,
  };
}
