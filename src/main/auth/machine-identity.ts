/**
 * The machine identity: a name-based (version 5) UUID of the signed-in user, the host name,
 * the login name and the platform. The backend routes commands by it and chats are tagged and
 * filtered by it, so the derivation must never change.
 */
import { createHash } from 'node:crypto';
import { hostname, userInfo } from 'node:os';
import type { OsPlatform } from '../../platform/port.js';

/** Namespace of every machine identity, as its 16 bytes in the order written. */
const MACHINE_NAMESPACE = 'a1b2c3d4-e5f6-7890-abcd-ef1234567890';

/** Where the host name and login name come from (the operating system by default). */
export interface MachineHost {
  hostname(): string;
  username(): string;
}

/** The operating system's host name and the effective user's login name. */
export const OS_MACHINE_HOST: MachineHost = {
  hostname: () => hostname(),
  username: () => {
    try {
      return userInfo().username;
    } catch {
      // No password-database entry (containers with an arbitrary uid): fall back to the environment.
      return process.env.USER ?? process.env.USERNAME ?? '';
    }
  },
};

/** Version 5 UUID (SHA-1) of the name in the machine namespace, in canonical lower-case form. */
export function uuidv5FromName(name: string): string {
  const namespace = Buffer.from(MACHINE_NAMESPACE.replace(/-/g, ''), 'hex');
  const digest = createHash('sha1').update(namespace).update(Buffer.from(name, 'utf8')).digest();
  const bytes = digest.subarray(0, 16);
  bytes[6] = (bytes[6] & 0x0f) | 0x50;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = bytes.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

/** The identity of this computer for the user id ("unknown" when signed out). */
export function machineIdFor(userId: string | null, host: MachineHost, platform: OsPlatform): string {
  return uuidv5FromName(`electron-${userId ?? 'unknown'}-${host.hostname()}-${host.username()}-${platform}`);
}
