// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore } from '../../stores/auth-store.js';
import { useChatStore } from '../../stores/chat-store.js';
import { useConnectionStore } from '../../stores/connection-store.js';
import { useWindowStore } from '../../stores/window-store.js';
import { installFakeTavrin, type FakeTavrin } from '../../test-support/fake-tavrin.js';
import { resetStores } from '../../test-support/reset-stores.js';
import { AppInner } from './app.js';
import { ErrorBoundary } from './error-boundary.js';
import { installWindowListeners, rejectionReport, windowErrorReport } from '../../error-reports.js';

const SIGNED_IN = { isAuthenticated: true, userId: 'u1', email: 'alice@example.test', name: null, avatar: null, machineId: 'm-1' };
const SIGNED_OUT = { isAuthenticated: false, userId: null, email: null, name: null, avatar: null, machineId: null };
let fake: FakeTavrin;

beforeEach(() => {
  fake = installFakeTavrin();
  resetStores();
  fake.fn('getApprovalMode').mockResolvedValue('full_control');
  fake.fn('connectBridge').mockResolvedValue({ success: true, machineId: 'm-1' });
  fake.fn('signOut').mockResolvedValue({ success: true });
  fake.fn('setWindowMode').mockResolvedValue(undefined);
});
afterEach(cleanup);

describe('AppInner', () => {
  it('shows "Loading..." until the session check answers, then the sign-in screen', async () => {
    let answer!: (session: unknown) => void;
    fake.fn('getSession').mockReturnValue(new Promise((resolve) => (answer = resolve)));
    render(<AppInner />);
    expect(screen.getByText('Loading...')).toBeTruthy();
    await act(async () => answer(SIGNED_OUT));
    expect(screen.getByRole('button', { name: /Continue with Google/ })).toBeTruthy();
    expect(fake.fn('connectBridge')).not.toHaveBeenCalled();
    // The sign-in screen asks for its own place: the window is centred as the sign-in window.
    expect(fake.fn('setWindowMode').mock.calls).toEqual([['auth']]);
  });

  it('starts the stores in order and ends their subscriptions when it goes away', async () => {
    const order: string[] = [];
    fake.fn('getSession').mockImplementation(async () => {
      order.push('checkSession');
      return SIGNED_OUT;
    });
    fake.fn('getApprovalMode').mockImplementation(async () => {
      order.push('approval');
      return 'full_control';
    });
    const { unmount } = render(<AppInner />);
    await act(async () => {});
    expect(order).toEqual(['checkSession', 'approval']);
    expect(fake.listenerCount('onConnectionStateChanged')).toBe(1);
    expect(fake.listenerCount('onWindowModeChanged')).toBe(1);
    expect(fake.listenerCount('onApprovalRequest')).toBe(1);
    unmount();
    for (const member of ['onConnectionStateChanged', 'onWindowModeChanged', 'onApprovalRequest', 'onApprovalModeChanged'] as const) {
      expect(fake.listenerCount(member)).toBe(0);
    }
  });

  it('links once the session is renewed after a start with the account service out of reach', async () => {
    fake.fn('getSession').mockResolvedValue({ ...SIGNED_IN, offline: true });
    fake.fn('connectBridge').mockResolvedValueOnce({ success: false, error: 'Not authenticated' }).mockResolvedValue({ success: true, machineId: 'm-1' });
    render(<AppInner />);
    expect(await screen.findByTestId('overlay')).toBeTruthy();
    await vi.waitFor(() => expect(useConnectionStore.getState().state).toBe('error'));
    expect(fake.fn('connectBridge')).toHaveBeenCalledTimes(1);
    await act(async () => fake.emit('onAuthStateChanged', { ...SIGNED_IN, offline: false }));
    expect(fake.fn('connectBridge')).toHaveBeenCalledTimes(2);
  });

  it('connects once signed in, and signs out on "auth_error"', async () => {
    fake.fn('getSession').mockResolvedValue(SIGNED_IN);
    render(<AppInner />);
    expect(await screen.findByTestId('overlay')).toBeTruthy();
    expect(fake.fn('connectBridge')).toHaveBeenCalledTimes(1);
    await act(async () => fake.emit('onConnectionStateChanged', 'connected'));
    expect(useConnectionStore.getState().state).toBe('connected');
    act(() => useWindowStore.setState({ mode: 'compact' }));

    await act(async () => fake.emit('onConnectionStateChanged', 'auth_error'));
    expect(fake.fn('signOut')).toHaveBeenCalledTimes(1);
    expect(await screen.findByRole('button', { name: /Continue with Google/ })).toBeTruthy();
    expect(fake.fn('setWindowMode')).toHaveBeenLastCalledWith('auth');
    expect(useWindowStore.getState().mode).toBe('auth');
  });

  it.each(['compact', 'expanded'] as const)('signing out while the overlay is %s asks the core for "auth"', async (mode) => {
    fake.fn('getSession').mockResolvedValue(SIGNED_IN);
    render(<AppInner />);
    await screen.findByTestId('overlay');
    await act(async () => fake.emit('onWindowModeChanged', mode));
    fake.fn('setWindowMode').mockClear();
    await act(async () => useAuthStore.getState().signOut());
    expect(await screen.findByRole('button', { name: /Continue with Google/ })).toBeTruthy();
    expect(fake.fn('setWindowMode').mock.calls).toEqual([['auth']]);
  });

  it('ignores "auth_error" while signed out', async () => {
    fake.fn('getSession').mockResolvedValue(SIGNED_OUT);
    render(<AppInner />);
    await screen.findByRole('button', { name: /Continue with Google/ });
    await act(async () => fake.emit('onConnectionStateChanged', 'auth_error'));
    expect(fake.fn('signOut')).not.toHaveBeenCalled();
    expect(useAuthStore.getState().isAuthenticated).toBe(false);
  });

  it('a connect that fails leaves the state "error" and does not retry', async () => {
    fake.fn('getSession').mockResolvedValue(SIGNED_IN);
    fake.fn('connectBridge').mockResolvedValue({ success: false, error: 'Not signed in' });
    render(<AppInner />);
    await screen.findByTestId('overlay');
    await act(async () => {});
    expect(useConnectionStore.getState().state).toBe('error');
    expect(fake.fn('connectBridge')).toHaveBeenCalledTimes(1);
  });
});

function Exploding({ message }: { message: string }): never {
  throw new Error(message);
}

describe('ErrorBoundary', () => {
  it('shows the fallback with at most 200 characters and sends exactly one boundary report', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const message = 'x'.repeat(250);
    const onReload = vi.fn();
    render(
      <ErrorBoundary onReload={onReload}>
        <Exploding message={message} />
      </ErrorBoundary>,
    );
    expect(screen.getByText('Something went wrong.')).toBeTruthy();
    expect(screen.getByText('x'.repeat(200))).toBeTruthy();
    const reports = fake.fn('reportRendererError').mock.calls;
    expect(reports).toHaveLength(1);
    expect(reports[0]![0]).toMatchObject({ message, from: 'boundary', userAgent: navigator.userAgent });
    expect(reports[0]![0].component).toContain('Exploding');
    expect(reports[0]![0].url).toBeUndefined();

    await userEvent.setup().click(screen.getByRole('button', { name: 'Reload app' }));
    expect(onReload).toHaveBeenCalledTimes(1);
  });

  it('writes a failing send to the console and still shows the fallback', () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    fake.fn('reportRendererError').mockImplementation(() => {
      throw new Error('channel closed');
    });
    render(
      <ErrorBoundary>
        <Exploding message="broken" />
      </ErrorBoundary>,
    );
    expect(screen.getByText('broken')).toBeTruthy();
    expect(consoleError.mock.calls.some((call) => String(call[1]).includes('channel closed'))).toBe(true);
  });
});

describe('the fallback in the pill', () => {
  it('opens the folded pill into the panel and keeps a Stop control while a task runs', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fake.fn('setWindowMode').mockResolvedValue(undefined);
    useWindowStore.setState({ mode: 'compact' });
    const stop = vi.fn();
    useChatStore.setState({ isStreaming: true, stopStreaming: stop });
    render(
      <ErrorBoundary>
        <Exploding message="broken entry" />
      </ErrorBoundary>,
    );
    expect(useWindowStore.getState().mode).toBe('expanded');
    expect(fake.fn('setWindowMode')).toHaveBeenCalledWith('expanded');
    await userEvent.setup().click(screen.getByRole('button', { name: 'Stop the task' }));
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it('offers no Stop when no task runs, and leaves the sign-in window as it is', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    useWindowStore.setState({ mode: 'auth' });
    render(
      <ErrorBoundary>
        <Exploding message="broken" />
      </ErrorBoundary>,
    );
    expect(screen.queryByRole('button', { name: 'Stop the task' })).toBeNull();
    expect(useWindowStore.getState().mode).toBe('auth');
  });
});

describe('window-level reports', () => {
  it.each([
    ['a text reason', 'quota exceeded', 'quota exceeded'],
    ['an error', new Error('fetch failed'), 'fetch failed'],
    ['an object without a message', { code: 7, detail: 'y'.repeat(300) }, JSON.stringify({ code: 7, detail: 'y'.repeat(300) }).slice(0, 200)],
    ['undefined', undefined, 'undefined'],
  ])('a rejection with %s', (_label, reason, message) => {
    const report = rejectionReport(reason);
    expect(report).toMatchObject({ message, from: 'unhandledrejection' });
    expect(report.url).toBeUndefined();
  });

  it('an uncaught failure carries the script address, line and column', () => {
    const error = new Error('boom');
    const event = new ErrorEvent('error', { message: 'Uncaught Error: boom', error, filename: 'app://index.js', lineno: 12, colno: 5 });
    expect(windowErrorReport(event)).toMatchObject({ message: 'Uncaught Error: boom', stack: error.stack, url: 'app://index.js', line: 12, col: 5, from: 'window' });
    expect(windowErrorReport(new ErrorEvent('error', {})).message).toBe('Unknown error');
  });

  it('the installed listeners report uncaught failures and rejections and never fail themselves', () => {
    installWindowListeners();
    installWindowListeners();
    const report = fake.fn('reportRendererError');
    window.dispatchEvent(new ErrorEvent('error', { message: 'late failure', filename: 'app://x.js', lineno: 1, colno: 2 }));
    const rejection = new Event('unhandledrejection') as Event & { reason: unknown };
    rejection.reason = 'lost promise';
    window.dispatchEvent(rejection);
    expect(report.mock.calls.map((call) => [call[0].from, call[0].message])).toEqual([
      ['window', 'late failure'],
      ['unhandledrejection', 'lost promise'],
    ]);
    report.mockImplementation(() => {
      throw new Error('gone');
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => window.dispatchEvent(new ErrorEvent('error', { message: 'again' }))).not.toThrow();
  });
});
