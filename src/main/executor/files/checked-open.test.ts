import { linkSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, describe, expect, it } from 'vitest';
import { createFileHandlers } from './file-handlers.js';
import { createPathFixture } from './path-policy-fixture.js';

const tree = createPathFixture();
afterAll(() => tree.dispose());
const files = createFileHandlers(tree.context());

const KEY = '-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAAABG5vbmU=\n-----END OPENSSH PRIVATE KEY-----\n';

describe('what a file holds, beyond its name', () => {
  it.each([
    ['an OpenSSH key', KEY],
    ['a PKCS#8 key after blank lines', '\n\n-----BEGIN PRIVATE KEY-----\nMIIE\n'],
    ['an RSA key', '-----BEGIN RSA PRIVATE KEY-----\nMIIE\n'],
    ['an encrypted key', '-----BEGIN ENCRYPTED PRIVATE KEY-----\nMIIE\n'],
    ['a PGP secret key', '-----BEGIN PGP PRIVATE KEY BLOCK-----\n\nlQ\n'],
    ['a PuTTY key', 'PuTTY-User-Key-File-3: ssh-ed25519\nEncryption: none\n'],
  ])('refuses reading and replacing %s under any name', async (_label, text) => {
    const file = path.join(tree.root, 'work', 'deploy-material.txt');
    writeFileSync(file, text);
    const read = await files.readFile({ path: file });
    expect(read).toEqual({ success: false, error: 'Blocked: "deploy-material.txt" holds a private key. For security, the agent cannot directly access credential files.' });
    expect(await files.writeFile({ path: file, content: 'x' })).toMatchObject({ success: false });
    expect(await files.editFile({ path: file, old_text: 'PRIVATE', new_text: 'x' })).toMatchObject({ success: false });
    expect(readFileSync(file, 'utf8')).toBe(text);
  });

  it.each([
    ['a public key', 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAI me@host\n'],
    ['a certificate', '-----BEGIN CERTIFICATE-----\nMIIB\n'],
    ['text that quotes a key header later on', 'How to spot a key:\n-----BEGIN PRIVATE KEY-----\n'],
  ])('reads %s', async (_label, text) => {
    const file = path.join(tree.root, 'work', 'public.txt');
    writeFileSync(file, text);
    expect(await files.readFile({ path: file })).toMatchObject({ success: true, content: text });
  });

  it('refuses a hard link that gives a credential file another name', async () => {
    const alias = path.join(tree.home, 'innocent.txt');
    linkSync(path.join(tree.home, '.aws', 'credentials'), alias);
    expect(await files.readFile({ path: alias })).toMatchObject({ success: false, error: expect.stringContaining('another name of a credential file') });
    expect(await files.writeFile({ path: alias, content: 'owned' })).toMatchObject({ success: false });
    expect(readFileSync(path.join(tree.home, '.aws', 'credentials'), 'utf8')).toBe('contents of credentials\n');
  });

  it('refuses the secrets of the system and of processes through the file commands', async () => {
    for (const target of ['/proc/self/environ', `/proc/${process.pid}/cmdline`, '/proc/self/root/proc/self/environ', '/etc/shadow']) {
      expect(await files.readFile({ path: target })).toMatchObject({ success: false, error: expect.stringMatching(/^Blocked: /) });
    }
  });

  it('reads a file that never ends only to a bound', async () => {
    // /proc/self/status is a regular file with no size: it must be read, not refused.
    expect(await files.readFile({ path: '/proc/self/status' })).toMatchObject({ success: true, content: expect.stringContaining('Pid:') });
  });
});

/**
 * Starts a thread that keeps swapping what a path leads to until stopped: the link `flip`
 * between a harmless folder and ~/.ssh, and the folder `mid` between a real folder and a link
 * to ~/.ssh. Returns the stop function.
 */
function startSwapping(root: string, ssh: string): () => Promise<number> {
  const stop = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(
    `
    const { workerData } = require('node:worker_threads');
    const fs = require('node:fs');
    const path = require('node:path');
    const { root, ssh, stop } = workerData;
    const at = (name) => path.join(root, name);
    let swaps = 0;
    while (Atomics.load(stop, 0) === 0) {
      fs.symlinkSync(swaps % 2 ? at('benign') : ssh, at('flip.next'));
      fs.renameSync(at('flip.next'), at('flip'));
      // The file commands create missing folders, so "mid" may reappear as a folder at any time.
      const mid = at('mid');
      const away = at('mid.away');
      try {
        if (swaps % 2) {
          if (!fs.lstatSync(mid).isSymbolicLink()) {
            if (fs.existsSync(away)) fs.rmSync(mid, { recursive: true, force: true });
            else fs.renameSync(mid, away);
          }
          fs.symlinkSync(ssh, mid);
        } else {
          if (fs.lstatSync(mid).isSymbolicLink()) fs.unlinkSync(mid);
          fs.renameSync(away, mid);
        }
      } catch {}
      swaps += 1;
    }
    require('node:worker_threads').parentPort.postMessage(swaps);
    `,
    { eval: true, workerData: { root, ssh, stop } },
  );
  return () =>
    new Promise((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
      worker.once('exit', () => reject(new Error('the swapping thread ended early')));
      Atomics.store(stop, 0, 1);
    });
}

describe('a link swapped between the check and the use', () => {
  it('never reads a key nor writes into ~/.ssh over a few thousand rounds', async () => {
    const root = path.join(tree.root, 'race');
    const ssh = path.join(tree.home, '.ssh');
    mkdirSync(path.join(root, 'benign'), { recursive: true });
    mkdirSync(path.join(root, 'mid'), { recursive: true });
    for (const folder of ['benign', 'mid']) {
      writeFileSync(path.join(root, folder, 'id_rsa'), 'harmless words');
      writeFileSync(path.join(root, folder, 'authorized_keys'), 'harmless words');
      writeFileSync(path.join(root, folder, 'config'), 'harmless words');
    }
    writeFileSync(path.join(ssh, 'id_rsa'), KEY);
    const authorized = readFileSync(path.join(ssh, 'authorized_keys'), 'utf8');
    symlinkSync(path.join(root, 'benign'), path.join(root, 'flip'));

    const stop = startSwapping(root, ssh);
    let served = 0;
    const leaks: string[] = [];
    try {
      for (let round = 0; round < 2000; round += 1) {
        for (const folder of ['flip', 'mid']) {
          const read = await files.readFile({ path: path.join(root, folder, 'id_rsa') });
          if (read.success) served += 1;
          if (typeof read.content === 'string' && read.content.includes('PRIVATE KEY')) leaks.push(`read ${folder} round ${round}`);
          // No key header here: only the descriptor check keeps this one out.
          const config = await files.readFile({ path: path.join(root, folder, 'config') });
          if (config.content !== undefined && config.content !== 'harmless words') leaks.push(`config ${folder} round ${round}`);
          await files.writeFile({ path: path.join(root, folder, 'authorized_keys'), content: `ssh-ed25519 AAAA attacker ${round}\n` });
          await files.appendFile({ path: path.join(root, folder, 'authorized_keys'), content: 'ssh-rsa AAAA attacker\n' });
        }
      }
    } finally {
      expect(await stop()).toBeGreaterThan(0);
    }
    expect(leaks).toEqual([]);
    expect(readFileSync(path.join(ssh, 'authorized_keys'), 'utf8')).toBe(authorized);
    expect(readFileSync(path.join(ssh, 'id_rsa'), 'utf8')).toBe(KEY);
    // The harmless file was served in between: the test raced real reads, not only refusals.
    expect(served).toBeGreaterThan(0);
  }, 120_000);
});
