import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { UiEventSender } from '../ui-bridge/ui-events.js';
import { APPROVAL_CONFIG_FILE, ApprovalManager } from './approval-manager.js';

const events: UiEventSender = { toAll: () => {}, toOverlay: () => {} };

/** A 64 KiB tmpfs of its own, so that the disk can be filled without touching anyone else's. */
let mountPoint: string;

beforeAll(() => {
  mountPoint = mkdtempSync(join(tmpdir(), 'approval-full-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k,mode=0700', 'tmpfs', mountPoint], { stdio: 'pipe' });
  } catch (error) {
    rmSync(mountPoint, { recursive: true, force: true });
    const detail = (error as { stderr?: Buffer }).stderr?.toString().trim() || String(error);
    throw new Error(`This test mounts a small tmpfs to fill it up, which needs root (or CAP_SYS_ADMIN): ${detail}`);
  }
});

afterAll(() => {
  execFileSync('umount', [mountPoint]);
  rmSync(mountPoint, { recursive: true, force: true });
});

function fillDisk(): void {
  const chunk = Buffer.alloc(4096, 0x78);
  try {
    for (;;) appendFileSync(join(mountPoint, 'filler'), chunk);
  } catch (error) {
    expect((error as NodeJS.ErrnoException).code).toBe('ENOSPC');
  }
}

describe('the stored mode on a full disk', () => {
  it('keeps the last stored mode when a later one cannot be written, and the next start uses it', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const first = new ApprovalManager({ dataDir: mountPoint, events, bringToFront: () => {} });
    first.setMode('smart_approve');
    fillDisk();

    first.setMode('full_control');
    expect(error).toHaveBeenCalledWith('[ApprovalManager] Failed to save config', expect.objectContaining({ code: 'ENOSPC' }));
    expect(first.getMode()).toBe('full_control');

    expect(readFileSync(join(mountPoint, APPROVAL_CONFIG_FILE), 'utf8')).toBe('{"mode":"smart_approve"}');
    const next = new ApprovalManager({ dataDir: mountPoint, events, bringToFront: () => {} });
    expect(next.getMode()).toBe('smart_approve');
    error.mockRestore();
  });
});
