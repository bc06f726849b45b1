import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { machineIdFor, uuidv5FromName } from './machine-identity.js';

describe('uuidv5FromName', () => {
  it('gives the identity earlier versions derived for the same name', () => {
    expect(uuidv5FromName('electron-unknown-myhost-alice-linux')).toBe('2839e31e-4470-502a-9793-bbcda978f9a7');
  });

  it.each(['', 'electron-u1-MyHost.local-bob-darwin', 'électron-ü-主机-ß-win32', 'x'.repeat(500)])(
    'is the RFC 4122 version 5 UUID of %j in the fixed namespace',
    (name) => {
      const id = uuidv5FromName(name);
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      // Independent derivation: SHA-1 of namespace bytes then UTF-8 name, version and variant bits set.
      const digest = createHash('sha1')
        .update(Buffer.from('a1b2c3d4e5f67890abcdef1234567890', 'hex'))
        .update(name, 'utf8')
        .digest();
      const unversioned = id.replace(/-/g, '');
      expect(unversioned.slice(0, 12)).toBe(digest.subarray(0, 6).toString('hex'));
      expect(unversioned.slice(13, 16)).toBe(digest.subarray(6, 8).toString('hex').slice(1));
      expect(unversioned.slice(18)).toBe(digest.subarray(9, 16).toString('hex'));
      expect(id).toBe(uuidv5FromName(name));
    },
  );
});

describe('machineIdFor', () => {
  const host = { hostname: () => 'myhost', username: () => 'alice' };

  it('uses "unknown" for a signed-out core and the host name and login name exactly as given', () => {
    expect(machineIdFor(null, host, 'linux')).toBe('2839e31e-4470-502a-9793-bbcda978f9a7');
    expect(machineIdFor('u-1', host, 'linux')).toBe(uuidv5FromName('electron-u-1-myhost-alice-linux'));
    expect(machineIdFor('u-1', { hostname: () => 'MyHost.lan', username: () => 'Alice' }, 'darwin')).toBe(
      uuidv5FromName('electron-u-1-MyHost.lan-Alice-darwin'),
    );
  });

  it('differs between users of one computer and between sign-in states', () => {
    const ids = new Set([machineIdFor(null, host, 'linux'), machineIdFor('u-1', host, 'linux'), machineIdFor('u-2', host, 'linux')]);
    expect(ids.size).toBe(3);
  });
});
