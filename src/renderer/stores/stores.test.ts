// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DisplayRecord } from '../../bridge/records.js';
import { installFakeTavrin, type FakeTavrin } from '../test-support/fake-tavrin.js';
import { resetStores } from '../test-support/reset-stores.js';
import { useApprovalStore } from './approval-store.js';
import { useAuthStore } from './auth-store.js';
import { useChatStore } from './chat-store.js';
import { useConnectionStore } from './connection-store.js';
import { useDisplayStore } from './display-store.js';
import { useWindowStore } from './window-store.js';

let fake: FakeTavrin;
beforeEach(() => {
  fake = installFakeTavrin();
  resetStores();
});

const display = (id: number, isPrimary: boolean): DisplayRecord =>
  ({ id, name: isPrimary ? 'Main Display' : `Display ${id}`, width: 1920, height: 1080, isPrimary, scaleFactor: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } }) as DisplayRecord;

describe('ConnectionStore', () => {
  it('says "connected" only when the core reports the backend accepted the session', async () => {
    fake.fn('connectBridge').mockImplementation(async () => {
      fake.emit('onConnectionStateChanged', 'connecting');
      return { success: true, machineId: 'm-1' };
    });
    const end = useConnectionStore.getState().init();
    const pending = useConnectionStore.getState().connect();
    expect(useConnectionStore.getState().state).toBe('connecting');
    expect(await pending).toBe(true);
    expect(useConnectionStore.getState().state).toBe('connecting');
    expect(fake.fn('getBridgeState')).not.toHaveBeenCalled();
    fake.emit('onConnectionStateChanged', 'connected');
    expect(useConnectionStore.getState().state).toBe('connected');
    end();
    expect(fake.listenerCount('onConnectionStateChanged')).toBe(0);
    expect(fake.listenerCount('onConnectionAttempt')).toBe(0);
  });

  it('asks the core for the state when no event came with the answer', async () => {
    fake.fn('connectBridge').mockResolvedValue({ success: true, machineId: 'm-1' });
    fake.fn('getBridgeState').mockResolvedValue('connected');
    const end = useConnectionStore.getState().init();
    expect(await useConnectionStore.getState().connect()).toBe(true);
    expect(useConnectionStore.getState().state).toBe('connected');
    end();
  });

  it('keeps the attempt while reconnecting and forgets it once the link is back', () => {
    const end = useConnectionStore.getState().init();
    fake.emit('onConnectionStateChanged', 'reconnecting');
    fake.emit('onConnectionAttempt', { attempt: 3, delayMs: 4000 });
    fake.emit('onConnectionStateChanged', 'reconnecting');
    expect(useConnectionStore.getState()).toMatchObject({ state: 'reconnecting', attempt: 3 });
    fake.emit('onConnectionStateChanged', 'connected');
    expect(useConnectionStore.getState()).toMatchObject({ state: 'connected', attempt: null });
    end();
  });

  it.each([
    ['a refusal', () => fake.fn('connectBridge').mockResolvedValue({ success: false, error: 'Not signed in' })],
    ['a thrown call', () => fake.fn('connectBridge').mockRejectedValue(new Error('gone'))],
    ['an empty answer', () => fake.fn('connectBridge').mockResolvedValue(undefined)],
  ])('ends in "error" after %s', async (_label, arrange) => {
    arrange();
    expect(await useConnectionStore.getState().connect()).toBe(false);
    expect(useConnectionStore.getState().state).toBe('error');
  });
});

describe('WindowStore', () => {
  it('toggles between pill and panel, asks the core each time, and does nothing in "auth"', () => {
    const setWindowMode = fake.fn('setWindowMode').mockResolvedValue(undefined);
    useWindowStore.getState().toggleExpanded();
    expect(useWindowStore.getState().mode).toBe('auth');
    expect(setWindowMode).not.toHaveBeenCalled();
    useWindowStore.getState().setMode('compact');
    useWindowStore.getState().toggleExpanded();
    expect(useWindowStore.getState().mode).toBe('expanded');
    useWindowStore.getState().toggleExpanded();
    expect(setWindowMode.mock.calls).toEqual([['compact'], ['expanded'], ['compact']]);
  });

  it('takes every mode the core announces', () => {
    const end = useWindowStore.getState().init();
    fake.emit('onWindowModeChanged', 'expanded');
    expect(useWindowStore.getState().mode).toBe('expanded');
    end();
    fake.emit('onWindowModeChanged', 'compact');
    expect(useWindowStore.getState().mode).toBe('expanded');
  });
});

describe('DisplayStore', () => {
  it('reads the list and the choice together', async () => {
    fake.fn('getDisplays').mockResolvedValue([display(1, true), display(2, false)]);
    fake.fn('getActiveDisplay').mockResolvedValue(2);
    await useDisplayStore.getState().refreshDisplays();
    expect(useDisplayStore.getState()).toMatchObject({ activeId: 2, hasMultiple: true });
    expect(useDisplayStore.getState().displays).toHaveLength(2);
  });

  it('with one display and no choice has no multiple displays and none active', async () => {
    fake.fn('getDisplays').mockResolvedValue([display(1, true)]);
    fake.fn('getActiveDisplay').mockResolvedValue(null);
    await useDisplayStore.getState().refreshDisplays();
    expect(useDisplayStore.getState()).toMatchObject({ activeId: null, hasMultiple: false });
  });

  it('a failing refresh keeps the list and is reported', async () => {
    useDisplayStore.setState({ displays: [display(1, true), display(2, false)], hasMultiple: true });
    fake.fn('getDisplays').mockRejectedValue(new Error('display server gone'));
    fake.fn('getActiveDisplay').mockResolvedValue(null);
    await useDisplayStore.getState().refreshDisplays();
    expect(useDisplayStore.getState().displays).toHaveLength(2);
    expect(fake.fn('reportRendererError').mock.calls[0]![0]).toMatchObject({ message: 'display server gone', from: 'unhandledrejection' });
  });

  it('tells the core the chosen display', () => {
    const setActive = fake.fn('setActiveDisplay').mockResolvedValue(undefined);
    useDisplayStore.getState().setActiveDisplay(2);
    expect(useDisplayStore.getState().activeId).toBe(2);
    expect(setActive).toHaveBeenCalledWith(2);
  });
});

describe('ApprovalStore', () => {
  it('starts from the core\'s mode and follows requests and mode changes', async () => {
    fake.fn('getApprovalMode').mockResolvedValue('smart_approve');
    const end = useApprovalStore.getState().init();
    await Promise.resolve();
    await Promise.resolve();
    expect(useApprovalStore.getState().mode).toBe('smart_approve');
    fake.emit('onApprovalRequest', { id: 'a1', command: 'file_delete', parameters: { path: '/tmp/x' } });
    fake.emit('onApprovalRequest', { id: 'a2', command: 'click', parameters: { x: 1, y: 2 } });
    fake.emit('onApprovalModeChanged', 'approve_all');
    expect(useApprovalStore.getState().mode).toBe('approve_all');
    expect(useApprovalStore.getState().pendingApprovals.map((p) => p.id)).toEqual(['a1', 'a2']);
    fake.emit('onApprovalCancelled', 'a1');
    fake.emit('onApprovalCancelled', 'never-asked');
    expect(useApprovalStore.getState().pendingApprovals.map((p) => p.id)).toEqual(['a2']);
    end();
    expect(fake.listenerCount('onApprovalRequest')).toBe(0);
    expect(fake.listenerCount('onApprovalCancelled')).toBe(0);
    expect(fake.listenerCount('onApprovalModeChanged')).toBe(0);
  });

  it('removes the request at once without waiting for the core, and answers it', () => {
    const respond = fake.fn('respondToApproval').mockReturnValue(new Promise(() => {}));
    useApprovalStore.getState().addPending({ id: 'a1', command: 'click', parameters: {} });
    useApprovalStore.getState().addPending({ id: 'a2', command: 'type', parameters: {} });
    useApprovalStore.getState().addPending({ id: 'a3', command: 'type', parameters: {} });
    useApprovalStore.getState().approve('a1');
    expect(useApprovalStore.getState().pendingApprovals.map((p) => p.id)).toEqual(['a2', 'a3']);
    useApprovalStore.getState().deny('a2', 'not now');
    useApprovalStore.getState().deny('a3');
    expect(respond.mock.calls).toEqual([['a1', true], ['a2', false, 'not now'], ['a3', false]]);
    expect(useApprovalStore.getState().pendingApprovals).toEqual([]);
  });

  it.each([
    ['approve', () => useApprovalStore.getState().approve('a1')],
    ['deny', () => useApprovalStore.getState().deny('a1', 'no')],
    ['setMode', () => useApprovalStore.getState().setMode('smart_approve')],
  ])('a failing %s answer reaches the window-level reporting', async (_label, act) => {
    fake.fn('respondToApproval').mockRejectedValue(new Error('core went away'));
    fake.fn('setApprovalMode').mockRejectedValue(new Error('core went away'));
    useApprovalStore.getState().addPending({ id: 'a1', command: 'click', parameters: {} });
    act();
    await vi.waitFor(() => expect(fake.fn('reportRendererError')).toHaveBeenCalledTimes(1));
    expect(fake.fn('reportRendererError').mock.calls[0]![0]).toMatchObject({ message: 'core went away', from: 'unhandledrejection' });
  });

  it('a remote answer that already won leaves the late local answer harmless: only its prompt goes', () => {
    fake.fn('respondToApproval').mockResolvedValue(undefined);
    useApprovalStore.getState().addPending({ id: 'won-remotely', command: 'click', parameters: {} });
    useApprovalStore.getState().addPending({ id: 'fresh', command: 'click', parameters: {} });
    useApprovalStore.getState().approve('won-remotely');
    expect(useApprovalStore.getState().pendingApprovals.map((p) => p.id)).toEqual(['fresh']);
    expect(useApprovalStore.getState().mode).toBe('full_control');
  });

  it('a failing mode read leaves "full_control" until the core announces a mode', async () => {
    fake.fn('getApprovalMode').mockRejectedValue(new Error('not ready'));
    useApprovalStore.getState().init();
    await Promise.resolve();
    await Promise.resolve();
    expect(useApprovalStore.getState().mode).toBe('full_control');
    fake.emit('onApprovalModeChanged', 'off');
    expect(useApprovalStore.getState().mode).toBe('off');
  });
});

describe('AuthStore', () => {
  const user = { id: 'u1', email: 'alice@example.test', name: 'Alice', avatar: null };

  it('checkSession maps the session; a failing check leaves the user signed out and ends loading', async () => {
    fake.fn('getSession').mockResolvedValue({ isAuthenticated: true, userId: 'u1', email: user.email, name: 'Alice', avatar: null, machineId: 'm-1' });
    await useAuthStore.getState().checkSession();
    expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: true, user, machineId: 'm-1', loading: false });

    resetStores();
    fake.fn('getSession').mockRejectedValue(new Error('core gone'));
    await useAuthStore.getState().checkSession();
    expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: false, user: null, loading: false });
  });

  it('follows the core: offline while the refresh is retried, signed out when the service refused it', () => {
    useAuthStore.setState({ isAuthenticated: true, user, machineId: 'm-1' });
    const end = useAuthStore.getState().init();
    const session = { isAuthenticated: true, offline: true, userId: 'u1', email: user.email, name: 'Alice', avatar: null, machineId: 'm-1' };
    fake.emit('onAuthStateChanged', session);
    expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: true, offline: true, user });
    fake.emit('onAuthStateChanged', { ...session, offline: false });
    expect(useAuthStore.getState().offline).toBe(false);
    fake.emit('onAuthStateChanged', { ...session, isAuthenticated: false, userId: null, email: null, name: null });
    expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: false, offline: false, user: null });
    end();
  });

  it('turns a thrown bridge call into a failure answer', async () => {
    fake.fn('signInWithEmail').mockRejectedValue(new Error('bridge closed'));
    fake.fn('signIn').mockRejectedValue(new Error('bridge closed'));
    expect(await useAuthStore.getState().signInWithEmail('a@b.c', 'secret1')).toEqual({ success: false, error: 'bridge closed' });
    expect(await useAuthStore.getState().signIn()).toBe(false);
    expect(useAuthStore.getState().isAuthenticated).toBe(false);
  });

  it('a failed magic-link send returns its error without waiting', async () => {
    fake.fn('sendMagicLink').mockResolvedValue({ success: false, error: 'Signups not allowed for otp' });
    expect(await useAuthStore.getState().signInWithMagicLink('a@b.c')).toEqual({ success: false, error: 'Signups not allowed for otp' });
    expect(useAuthStore.getState().waitingForEmail).toBe(false);
    expect(fake.fn('awaitMagicLink')).not.toHaveBeenCalled();
  });

  it('a cancelled sign-up that later succeeds changes nothing', async () => {
    let finish!: (answer: unknown) => void;
    fake.fn('signUpWithEmail').mockReturnValue(new Promise((resolve) => (finish = resolve)));
    fake.fn('cancelAuth').mockResolvedValue({ success: true });
    const pending = useAuthStore.getState().signUpWithEmail('a@b.c', 'secret1');
    expect(useAuthStore.getState().waitingForEmail).toBe(true);
    await useAuthStore.getState().cancelAuth();
    expect(useAuthStore.getState().waitingForEmail).toBe(false);
    finish({ success: true, user });
    await pending;
    expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: false, user: null, waitingForEmail: false });
  });

  /** Puts an account's whole state into the stores: a transcript, its chat, the list, a prompt. */
  function holdAccountState(): AbortController {
    const running = new AbortController();
    useChatStore.setState({
      messages: [{ id: 'm1', role: 'user', content: 'A task of the first account', createdAt: '' }],
      chatId: 'chat-of-a',
      chatTitle: 'A task of the first account',
      isSynced: true,
      isStreaming: true,
      abortController: running,
      chatList: [{ id: 'chat-of-a', title: 'A task of the first account' } as never],
    });
    useApprovalStore.getState().addPending({ id: 'approval-of-a', command: 'click', parameters: {} });
    return running;
  }

  function expectNoAccountState(): void {
    expect(useChatStore.getState()).toMatchObject({
      messages: [], chatId: '', chatTitle: null, isSynced: false, isStreaming: false, abortController: null, chatList: [],
    });
    expect(useApprovalStore.getState().pendingApprovals).toEqual([]);
  }

  it('signOut clears the account\'s transcript, chat, chat list and prompts, and stops its task first', async () => {
    useAuthStore.setState({ isAuthenticated: true, user, machineId: 'm-1', heldAccount: 'u1' });
    const running = holdAccountState();
    let stoppedBeforeSignOut = false;
    fake.fn('signOut').mockImplementation(async () => {
      stoppedBeforeSignOut = running.signal.aborted;
      return { success: true };
    });
    await useAuthStore.getState().signOut();
    expect(stoppedBeforeSignOut).toBe(true);
    expectNoAccountState();
  });

  it.each([
    ['another account', 'u2', true],
    ['the same account again', 'u1', false],
  ])('signing in as %s after the session ended without a sign-out clears the stores: %s', async (_name, id, cleared) => {
    fake.fn('getSession').mockResolvedValue({ isAuthenticated: true, userId: 'u1', email: user.email, name: 'Alice', avatar: null, machineId: 'm-1' });
    await useAuthStore.getState().checkSession();
    holdAccountState();
    useAuthStore.setState({ isAuthenticated: false, user: null });
    fake.fn('getSession').mockResolvedValue({ isAuthenticated: true, userId: id, email: null, name: null, avatar: null, machineId: 'm-2' });
    fake.fn('signInWithEmail').mockResolvedValue({ success: true, user: { ...user, id } });
    await useAuthStore.getState().signInWithEmail('b@example.test', 'secret1');
    if (cleared) expectNoAccountState();
    else expect(useChatStore.getState().chatId).toBe('chat-of-a');
  });

  it('signOut removes the permission keys and the user', async () => {
    useAuthStore.setState({ isAuthenticated: true, user, machineId: 'm-1' });
    localStorage.setItem('tavrin_permissions_dismissed', '1');
    localStorage.setItem('tavrin_permissions_granted', '1');
    localStorage.setItem('unrelated', 'kept');
    fake.fn('signOut').mockResolvedValue({ success: true });
    await useAuthStore.getState().signOut();
    expect(localStorage.getItem('tavrin_permissions_dismissed')).toBeNull();
    expect(localStorage.getItem('tavrin_permissions_granted')).toBeNull();
    expect(localStorage.getItem('unrelated')).toBe('kept');
    expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: false, user: null, machineId: null });
  });
});
