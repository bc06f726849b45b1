/**
 * The layer rule of `npm run lint` over a probe tree laid out like the repository: every
 * forbidden import is reported, whatever its form, and the allowed ones pass.
 */
import { execFile } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const PROBES = join(ROOT, 'test-support', 'layer-probes');

interface Cruise {
  summary: { violations: Array<{ from: string; to: string; rule: { name: string } }> };
}

let reported: string[];

beforeAll(async () => {
  const cli = join(ROOT, 'node_modules', '.bin', 'depcruise');
  const args = ['src', 'devstack', 'test-support', '--config', join(ROOT, '.dependency-cruiser.cjs'), '--output-type', 'json'];
  // A run with violations exits non-zero; its report is still on standard output.
  const { stdout } = await promisify(execFile)(cli, args, { cwd: PROBES, maxBuffer: 16 * 1024 * 1024 }).catch((error: { stdout?: string }) => ({ stdout: error.stdout ?? '' }));
  const cruise = JSON.parse(stdout) as Cruise;
  reported = cruise.summary.violations.map((violation) => `${violation.from} → ${violation.to.replace(/^(\.\.\/)+node_modules\/([^/]+).*$/, '$2')}`);
}, 60_000);

describe('the layer rule', () => {
  it.each([
    ['the contract importing Node with its prefix', 'src/bridge/probe.ts → crypto'],
    ['the contract requiring bare fs', 'src/bridge/probe.ts → fs'],
    ['the contract loading the core with import()', 'src/bridge/probe.ts → src/main/core.ts'],
    ['the UI importing the core', 'src/renderer/probe.ts → src/main/core.ts'],
    ['the UI loading the port with import()', 'src/renderer/probe.ts → src/platform/port.ts'],
    ['the UI requiring Node', 'src/renderer/probe.ts → path'],
    ['the core importing a host', 'src/main/probe.ts → src/platform/electron/host.ts'],
    ['the core loading a host with import()', 'src/main/probe.ts → src/platform/web/host.ts'],
    ['the core requiring electron', 'src/main/probe.ts → electron'],
    ['the core spawning outside a runner', 'src/main/probe.ts → child_process'],
    ['the core importing test support', 'src/main/probe.ts → test-support/helper.ts'],
    ['the core importing the devstack', 'src/main/probe.ts → devstack/backend.ts'],
    ['the core importing the UI', 'src/main/probe.ts → src/renderer/view.ts'],
    ['a file named like a runner that is not one', 'src/main/sneaky-runner.ts → child_process'],
    ['one host importing another', 'src/platform/web/probe.ts → src/platform/electron/host.ts'],
    ['a host loading the core beyond its composition root', 'src/platform/web/probe.ts → src/main/core.ts'],
    ['the web host requiring electron', 'src/platform/web/probe.ts → electron'],
    ['the Electron host loading the web host with import()', 'src/platform/electron/probe.ts → src/platform/web/host.ts'],
    ['the devstack importing the core', 'devstack/probe.ts → src/main/core.ts'],
  ])('reports %s', (_name, violation) => {
    expect(reported).toContain(violation);
  });

  it('reports nothing else: the allowed imports of the control files pass', () => {
    expect(reported.filter((line) => line.includes('control.ts'))).toEqual([]);
    expect(reported).toHaveLength(19);
  });
});
