import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EventChannel } from '../../bridge/events.js';
import { FakeUpdateClient } from '../../platform/testing/index.js';
import type { UiEventSender } from '../ui-bridge/ui-events.js';
import { CHECK_INTERVAL_MS, FIRST_CHECK_DELAY_MS, UpdateStatusTracker, sanitizeUpdateError } from './update-status.js';

const UNREACHABLE = 'Update server is unreachable. Check your network connection.';
const CERTIFICATE = 'Update server certificate error. Try again later.';
const NOT_FOUND = 'Update not found on server.';
const INTEGRITY = 'Update integrity check failed. The download may be corrupt.';
const DISK = 'Not enough disk space to download update.';
const PERMISSION = 'Permission denied while applying update.';
const FALLBACK = 'Update check failed. Try again later.';

describe('sanitizeUpdateError', () => {
  it.each([
    ['getaddrinfo ENOTFOUND updates.example', UNREACHABLE],
    ['connect econnrefused 127.0.0.1:443', UNREACHABLE],
    ['request ETIMEDOUT', UNREACHABLE],
    ['EAI_AGAIN lookup', UNREACHABLE],
    ['self signed certificate in chain', CERTIFICATE],
    ['self-signed chain', CERTIFICATE],
    ['SSL handshake failed', CERTIFICATE],
    ['ECONNRESET after certificate exchange', UNREACHABLE],
    ['HTTP 404 for latest.yml', NOT_FOUND],
    ['Release Not Found', NOT_FOUND],
    ['sha512 checksum mismatch', INTEGRITY],
    ['could not verify the code signature', INTEGRITY],
    ['ENOSPC: write failed', DISK],
    ['the disk full condition', DISK],
    ['diskfull', DISK],
    ['No space left on device', DISK],
    ['EACCES: open /opt/app', PERMISSION],
    ['operation not permitted (EPERM)', PERMISSION],
    ['something odd at /home/alice/.cache/updater/token=abc', FALLBACK],
  ])('%s', (message, expected) => {
    expect(sanitizeUpdateError(new Error(message))).toBe(expected);
  });

  it.each([[undefined], [null], [{}], [new Error('')]])('an error without a message (%o) gets the fallback', (error) => {
    expect(sanitizeUpdateError(error)).toBe(FALLBACK);
  });
});

function recordingEvents() {
  const sent: Array<{ channel: EventChannel; payload: unknown }> = [];
  const events: UiEventSender = {
    toAll: (channel, payload) => sent.push({ channel, payload }),
    toOverlay: () => {
      throw new Error('update events go to every window');
    },
  };
  return { sent, events };
}

describe('UpdateStatusTracker', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(0);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('configures the client and checks 5 s after start, then every 4 hours', async () => {
    const client = new FakeUpdateClient();
    const tracker = new UpdateStatusTracker(client, recordingEvents().events, vi.fn());
    tracker.initAutoUpdater();
    expect(client.configured).toEqual({ autoDownload: true, autoInstallOnAppQuit: true });
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS - 1);
    expect(client.checks).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.checks).toEqual([5000]);
    await vi.advanceTimersByTimeAsync(2 * CHECK_INTERVAL_MS);
    expect(client.checks).toEqual([5000, CHECK_INTERVAL_MS, 2 * CHECK_INTERVAL_MS]);
    tracker.dispose();
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(client.checks).toHaveLength(3);
  });

  it('maps every notification to a status and pushes each one, repeats included', () => {
    const client = new FakeUpdateClient();
    const { sent, events } = recordingEvents();
    const tracker = new UpdateStatusTracker(client, events, vi.fn());
    tracker.initAutoUpdater();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});

    client.fire({ kind: 'checking' });
    expect(tracker.getUpdateStatus()).toBe('checking');
    client.fire({ kind: 'available', version: '1.2.0' });
    expect(tracker.getUpdateVersion()).toBe('1.2.0');
    client.fire({ kind: 'progress', percent: 10 });
    client.fire({ kind: 'progress', percent: 60 });
    client.fire({ kind: 'downloaded', version: '1.2.1' });
    expect(tracker.getUpdateStatus()).toBe('ready');
    expect(tracker.getUpdateVersion()).toBe('1.2.1');
    expect(log).toHaveBeenCalledWith('[Updater] Update 1.2.1 downloaded, will install on restart');
    client.fire({ kind: 'not-available' });

    expect(sent).toEqual(
      ['checking', 'available', 'downloading', 'downloading', 'ready', 'idle'].map((payload) => ({
        channel: 'update-status-changed',
        payload,
      })),
    );
    log.mockRestore();
    tracker.dispose();
  });

  it('turns an error into the sanitised message for the log, the report and the status', () => {
    const client = new FakeUpdateClient();
    const report = vi.fn();
    const { sent, events } = recordingEvents();
    const tracker = new UpdateStatusTracker(client, events, report);
    tracker.initAutoUpdater();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});

    client.fire({ kind: 'error', message: 'getaddrinfo ENOTFOUND internal-feed.corp token=s3cret' });

    expect(tracker.getUpdateStatus()).toBe('error');
    expect(sent.at(-1)).toEqual({ channel: 'update-status-changed', payload: 'error' });
    expect(error).toHaveBeenCalledWith('[Updater] Error:', UNREACHABLE);
    expect(report).toHaveBeenCalledWith('auto_updater', {
      message: `Auto-update failed: ${UNREACHABLE}`,
      context: { sanitized: UNREACHABLE },
    });
    expect(JSON.stringify([error.mock.calls, report.mock.calls, sent])).not.toContain('s3cret');
    error.mockRestore();
    tracker.dispose();
  });

  it('ignores a failing check request (its error arrives as a notification)', async () => {
    const client = new FakeUpdateClient();
    client.failChecksWith = new Error('offline');
    const tracker = new UpdateStatusTracker(client, recordingEvents().events, vi.fn());
    tracker.initAutoUpdater();
    tracker.checkForUpdates();
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS);
    expect(client.checks).toHaveLength(2);
    expect(tracker.getUpdateStatus()).toBe('idle');
    tracker.quitAndInstall();
    expect(client.installs).toBe(1);
    tracker.dispose();
  });

  it('without an update client (development run, web host) stays idle and never checks', async () => {
    const { sent, events } = recordingEvents();
    const tracker = new UpdateStatusTracker(null, events, vi.fn());
    tracker.initAutoUpdater();
    tracker.checkForUpdates();
    tracker.quitAndInstall();
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(tracker.getUpdateStatus()).toBe('idle');
    expect(tracker.getUpdateVersion()).toBeNull();
    expect(sent).toEqual([]);
  });
});
