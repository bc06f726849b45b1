// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatRow } from '../../bridge/records.js';
import { useApprovalStore } from '../stores/approval-store.js';
import { useAuthStore } from '../stores/auth-store.js';
import { useChatStore } from '../stores/chat-store.js';
import { useWindowStore } from '../stores/window-store.js';
import { installFakeTavrin, type FakeTavrin } from '../test-support/fake-tavrin.js';
import { resetStores } from '../test-support/reset-stores.js';
import { ApprovalPrompt } from '../transcript/approval-prompt.js';
import { StreamingTicker } from '../transcript/streaming-ticker.js';
import { AccountMenu, NO_UPDATES_TEXT, updateRowTitle } from './account/account-menu.js';
import { ChatHistory } from './history/chat-history.js';
import { groupChats, relativeTime } from './history/history-time.js';
import { PermissionToast } from './permissions/permission-toast.js';
import { DISMISSED_KEY, GRANTED_KEY, PermissionsGuard } from './permissions/permissions-guard.js';
import { isUsableAvatarUrl, UserAvatar } from './shared/user-avatar.js';
import { LINK_FAILURE_TEXT, LinkFailureToast } from './shared/link-failure-toast.js';

let fake: FakeTavrin;
beforeEach(() => {
  fake = installFakeTavrin();
  resetStores();
  localStorage.clear();
  fake.fn('setWindowMode').mockResolvedValue(undefined);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('history', () => {
  const now = new Date(2026, 11, 24, 10, 0, 0).getTime();
  it.each([
    [null, ''],
    [now + 5000, 'Now'],
    [now - 29_000, 'Now'],
    [now - 45_000, '45s'],
    [now - 90 * 60_000, '1h'],
    [now - 59 * 60_000, '59m'],
    [now - 30 * 3600_000, 'Yesterday'],
    [now - 3 * 86400_000, '3d'],
  ])('relativeTime of %s', (stamp, text) => {
    expect(relativeTime(stamp === null ? null : new Date(stamp).toISOString(), now)).toBe(text);
  });

  it('dates older than a week by month and day', () => {
    expect(relativeTime(new Date(2026, 2, 5, 12).toISOString(), now)).toBe(new Date(2026, 2, 5, 12).toLocaleDateString(undefined, { month: 'short', day: 'numeric' }));
  });

  it('groups at the boundaries against the start of today, keeping order and leaving empty groups out', () => {
    const today = new Date(2026, 11, 24, 0, 0, 0).getTime();
    const row = (id: string, time: number | null, created: number | null = null): ChatRow =>
      ({ id, title: id, updated_at: time === null ? null : new Date(time).toISOString(), created_at: created === null ? null : new Date(created).toISOString() }) as ChatRow;
    const groups = groupChats(
      [row('midnight', today), row('yesterday-evening', today - 2 * 3600_000), row('seven-days', today - 7 * 86400_000), row('just-older', today - 7 * 86400_000 - 1), row('created-only', null, today + 1000), row('no-stamp', null)],
      new Date(now),
    );
    expect(groups.map((group) => [group.label, group.chats.map((chat) => chat.id)])).toEqual([
      ['Today', ['midnight', 'created-only']],
      ['Last 7 days', ['yesterday-evening', 'seven-days']],
      ['Last 30 days', ['just-older']],
      ['Older', ['no-stamp']],
    ]);
  });

  it('searches titles and previews, counts results, and deletes only after confirmation', async () => {
    const chats = [
      { id: 'c1', title: 'Flights to Oslo', updated_at: new Date().toISOString(), last_message_preview: 'Booked\n<file path="/a/t.pdf" name="t.pdf">t.pdf</file>' },
      { id: 'c2', title: 'Taxes', updated_at: new Date().toISOString(), last_message_preview: 'The receipt is in Downloads' },
    ];
    fake.fn('listChats').mockResolvedValue({ success: true, chats });
    fake.fn('deleteChat').mockResolvedValue({ success: true });
    useChatStore.setState({ chatId: 'c2', messages: [{ id: 'm', role: 'user', content: 'x', createdAt: '' }] });
    const onSelect = vi.fn();
    render(<ChatHistory onSelect={onSelect} onBack={() => {}} />);
    await act(async () => {});
    expect(screen.getByText('TODAY')).toBeTruthy();
    expect(screen.getByText('Booked')).toBeTruthy();

    const search = screen.getByPlaceholderText('Search history…');
    fireEvent.change(search, { target: { value: 'RECEIPT' } });
    expect(screen.getByText('1 result')).toBeTruthy();
    expect(screen.queryByText('Flights to Oslo')).toBeNull();
    fireEvent.change(search, { target: { value: '   ' } });
    expect(screen.getByText('2 results')).toBeTruthy();
    fireEvent.change(search, { target: { value: 'zzz' } });
    expect(screen.getByText('No matches')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));

    const row = screen.getByText('Taxes').closest('.history-row')!;
    fireEvent.mouseEnter(row);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Delete chat' })));
    expect(onSelect).not.toHaveBeenCalled();
    expect(screen.getByText('Delete "Taxes"?')).toBeTruthy();
    await act(async () => new Promise((resolve) => setTimeout(resolve, 5)));
    fireEvent.click(document.body);
    expect(screen.queryByText('Delete "Taxes"?')).toBeNull();
    expect(fake.fn('deleteChat')).not.toHaveBeenCalled();

    fireEvent.mouseEnter(screen.getByText('Taxes').closest('.history-row')!);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Delete chat' })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Delete' })));
    expect(fake.fn('deleteChat')).toHaveBeenCalledWith('c2');
    expect(useChatStore.getState().messages).toEqual([]);
    expect(screen.queryByText('Taxes')).toBeNull();

    fireEvent.click(screen.getByText('Flights to Oslo'));
    expect(onSelect).toHaveBeenCalledWith('c1');
  });
});

describe('history by keyboard and timing', () => {
  const chats = [
    { id: 'c1', title: 'Flights', updated_at: new Date().toISOString() },
    { id: 'c2', title: '', updated_at: new Date().toISOString() },
  ];

  it('focuses the search field 240 ms after opening and loads the list once', async () => {
    vi.useFakeTimers();
    fake.fn('listChats').mockResolvedValue({ success: true, chats });
    render(<ChatHistory onSelect={() => {}} onBack={() => {}} />);
    const field = screen.getByPlaceholderText('Search history…');
    await act(async () => vi.advanceTimersByTime(239));
    expect(document.activeElement).not.toBe(field);
    await act(async () => vi.advanceTimersByTime(1));
    expect(document.activeElement).toBe(field);
    expect(fake.fn('listChats')).toHaveBeenCalledTimes(1);
  });

  it('a focused row opens on Enter or Space, offers its delete control, and Escape leaves the confirmation', async () => {
    fake.fn('listChats').mockResolvedValue({ success: true, chats });
    fake.fn('deleteChat').mockResolvedValue({ success: true });
    const onSelect = vi.fn();
    render(<ChatHistory onSelect={onSelect} onBack={() => {}} />);
    await act(async () => {});
    // The page puts the focus on its search field shortly after it opens; the keyboard walk
    // starts after that, or a slow run would see the field take the focus midway.
    const search = screen.getByPlaceholderText('Search history…');
    await waitFor(() => expect(document.activeElement).toBe(search));
    const row = screen.getByText('Untitled').closest('.history-row') as HTMLElement;
    act(() => row.focus());
    fireEvent.keyDown(row, { key: 'Enter' });
    fireEvent.keyDown(row, { key: ' ' });
    expect(onSelect.mock.calls).toEqual([['c2'], ['c2']]);
    const remove = screen.getByRole('button', { name: 'Delete chat' });
    fireEvent.keyDown(remove, { key: 'Enter' });
    expect(onSelect).toHaveBeenCalledTimes(2);
    await act(async () => fireEvent.click(remove));
    const cancel = screen.getByRole('button', { name: 'Cancel' });
    expect(document.activeElement).toBe(cancel);
    expect(screen.getByText('Delete "Untitled"?')).toBeTruthy();
    fireEvent.keyDown(cancel, { key: 'Escape' });
    expect(screen.queryByText('Delete "Untitled"?')).toBeNull();
    expect(fake.fn('deleteChat')).not.toHaveBeenCalled();
  });

  it('hides the list behind a spinner while a refresh loads', async () => {
    let answer!: (value: unknown) => void;
    fake.fn('listChats').mockResolvedValueOnce({ success: true, chats }).mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const { container } = render(<ChatHistory onSelect={() => {}} onBack={() => {}} />);
    await act(async () => {});
    expect(screen.getByText('Flights')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Refresh' })));
    expect(screen.queryByText('Flights')).toBeNull();
    expect(container.querySelector('.refresh-icon.spinning')).not.toBeNull();
    await act(async () => answer({ success: true, chats: [] }));
    expect(screen.getByText('No chats yet')).toBeTruthy();
    expect(screen.getByText('Start a new task to begin')).toBeTruthy();
  });
});

describe('account page', () => {
  const props = {
    onBack: () => {},
    updateStatus: 'idle' as const,
    approvalMode: 'smart_approve' as const,
    pendingCount: 3,
    onOpenApproval: () => {},
    opacity: 0.68,
    onSetOpacity: vi.fn(),
    siteUrl: 'https://site.example.test',
  };
  beforeEach(() => {
    fake.fn('getAppVersion').mockResolvedValue('1.4.2');
    useAuthStore.setState({ user: { id: 'u', email: 'a@b.c', name: null, avatar: 'file:///etc/passwd' } });
  });

  it.each([
    [{ success: true, balance: 0, estimated_runtime_minutes: 0 }, '0', false],
    [{ success: true, balance: 25, estimated_runtime_minutes: 2 }, '25', true],
    [{ success: true, balance: 1234567, estimated_runtime_minutes: 0 }, (1234567).toLocaleString(), false],
  ])('credits %j', async (answer, shown, minutes) => {
    fake.fn('getCredits').mockResolvedValue(answer);
    const { container } = render(<AccountMenu {...props} />);
    await act(async () => {});
    expect(container.querySelector('.credits-value')!.textContent!.startsWith(shown)).toBe(true);
    expect(screen.queryByText(/min remaining/) !== null).toBe(minutes);
    if (minutes) expect(screen.getByText(/2 min remaining/)).toBeTruthy();
  });

  it('keeps the placeholder on a failed balance, shows "User" and "?" without a name, marks the 70% preset for 0.68', async () => {
    fake.fn('getCredits').mockResolvedValue({ success: false, error: 'x' });
    const { container } = render(<AccountMenu {...props} />);
    await act(async () => {});
    expect(screen.getByTestId('credits-placeholder')).toBeTruthy();
    expect(screen.getByText('User')).toBeTruthy();
    expect(container.querySelector('.avatar-letter')!.textContent).toBe('?');
    expect(screen.getByRole('button', { name: '70%' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText('Smart Approve · 3 pending')).toBeTruthy();
    expect(container.querySelector('.shield.pulsing')).not.toBeNull();
    expect(screen.getByText('v1.4.2')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '20%' }));
    expect(props.onSetOpacity).toHaveBeenCalledWith(0.2);
  });

  it('an opacity of 0.62 marks no preset', async () => {
    fake.fn('getCredits').mockResolvedValue({ success: false, error: 'x' });
    render(<AccountMenu {...props} opacity={0.62} />);
    await act(async () => {});
    for (const name of ['100%', '70%', '40%', '20%']) expect(screen.getByRole('button', { name }).getAttribute('aria-pressed')).toBe('false');
  });

  it.each([
    ['idle', 'Check for updates', false],
    ['checking', 'Checking...', true],
    ['available', 'Downloading update...', false],
    ['downloading', 'Downloading update...', true],
    ['error', 'Check failed — tap to retry', false],
  ] as const)('update status %s reads %j (disabled: %s)', async (status, title, disabled) => {
    expect(updateRowTitle(status)).toBe(title);
    fake.fn('getCredits').mockResolvedValue({ success: false, error: 'x' });
    render(<AccountMenu {...props} updateStatus={status} />);
    await act(async () => {});
    expect(screen.getByText(title).closest('button')).toHaveProperty('disabled', disabled);
  });

  it('checking sets "Checking..." at once and follows the status events', async () => {
    fake.fn('getCredits').mockResolvedValue({ success: false, error: 'x' });
    render(<AccountMenu {...props} />);
    await act(async () => {});
    fireEvent.click(screen.getByText('Check for updates'));
    expect(fake.fn('checkForUpdates')).toHaveBeenCalled();
    expect(screen.getByText('Checking...')).toBeTruthy();
    await act(async () => fake.emit('onUpdateStatusChanged', 'ready'));
    expect(screen.getByText('Restart to apply')).toBeTruthy();
  });

  it('on a host without updates or a shown opacity: says it installs no updates and offers no opacity', async () => {
    fake.fn('getCredits').mockResolvedValue({ success: false, error: 'x' });
    fake.fn('getHostFeatures').mockResolvedValue({ fileDialogs: false, windowOpacity: false, updates: false });
    render(<AccountMenu {...props} />);
    await act(async () => {});
    expect(screen.queryByText('Opacity')).toBeNull();
    expect(screen.queryByRole('button', { name: '70%' })).toBeNull();
    fireEvent.click(screen.getByText('Check for updates'));
    expect(fake.fn('checkForUpdates')).not.toHaveBeenCalled();
    expect(screen.getByText(`v1.4.2 · ${NO_UPDATES_TEXT}`)).toBeTruthy();
    expect(screen.queryByText('Checking...')).toBeNull();
  });

  it('links the billing, account and privacy pages of the site and the configured public pages, each in a new window', async () => {
    fake.fn('getCredits').mockResolvedValue({ success: true, balance: 5, estimated_runtime_minutes: 0 });
    const links = {
      x: { url: 'https://x.example/tavrin', handle: '@tavrin' },
      github: { url: 'https://code.example/tavrin', handle: 'tavrin' },
      contact: { url: 'mailto:hello@tavrin.example', handle: 'hello@tavrin.example' },
    };
    render(<AccountMenu {...props} links={links} />);
    await act(async () => {});
    const target = (name: RegExp) => {
      const link = screen.getByRole('link', { name });
      return [link.getAttribute('href'), link.getAttribute('target')];
    };
    expect(target(/Credits/)).toEqual(['https://site.example.test/account?section=billing', '_blank']);
    expect(target(/Account Settings/)).toEqual(['https://site.example.test/account', '_blank']);
    expect(target(/Privacy & Security/)).toEqual(['https://site.example.test/account?section=privacy', '_blank']);
    expect(target(/Follow on X/)).toEqual(['https://x.example/tavrin', '_blank']);
    expect(target(/Star on GitHub/)).toEqual(['https://code.example/tavrin', '_blank']);
    expect(target(/Contact Us/)).toEqual(['mailto:hello@tavrin.example', '_blank']);
    expect(screen.getByText('hello@tavrin.example')).toBeTruthy();
  });

  it('leaves out the sections whose addresses are not configured, and signs out', async () => {
    fake.fn('getCredits').mockResolvedValue({ success: false, error: 'x' });
    fake.fn('signOut').mockResolvedValue({ success: true });
    useAuthStore.setState({ isAuthenticated: true });
    render(<AccountMenu {...props} siteUrl={null} links={{ x: null, github: null, contact: null }} />);
    await act(async () => {});
    expect(screen.queryByText('Account Settings')).toBeNull();
    expect(screen.queryByText('Connect')).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Sign Out' })));
    expect(fake.fn('signOut')).toHaveBeenCalledTimes(1);
    expect(useAuthStore.getState().isAuthenticated).toBe(false);
  });

  it.each([
    ['https://cdn.example.test/a.png', true],
    ['http://cdn.example.test/a.png', true],
    ['DATA:IMAGE/png;base64,AAA', true],
    ['file:///home/a/me.png', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
    [null, false],
  ])('avatar %j usable: %s', (url, usable) => {
    expect(isUsableAvatarUrl(url)).toBe(usable);
  });

  it('the avatar image sends no referrer', () => {
    const { container } = render(<UserAvatar url="https://cdn.example.test/a.png" name="Bo" size={36} />);
    expect(container.querySelector('img')!.getAttribute('referrerpolicy')).toBe('no-referrer');
  });
});

describe('approval prompt', () => {
  it.each([
    ['  Why not ', ['ap-1', false, 'Why not']],
    ['   ', ['ap-1', false]],
  ])('deny with %j answers %j and the prompt offers no way back', async (typed, answer) => {
    const respond = fake.fn('respondToApproval').mockResolvedValue(undefined);
    const request = { id: 'ap-1', command: 'terminal_execute', parameters: { command: 'rm -rf /tmp/build/output/old-artifacts-folder' } };
    useApprovalStore.getState().addPending(request);
    const { container } = render(<ApprovalPrompt request={request} />);
    expect(container.querySelector('[data-risk]')!.getAttribute('data-risk')).toBe('amber');
    expect(container.querySelector('.approval-code')!.textContent).toBe('rm -rf /tmp/build/output/old-artifacts-folder');
    fireEvent.click(screen.getByRole('button', { name: 'Deny' }));
    expect(screen.queryByRole('button', { name: 'Approve' })).toBeNull();
    const field = screen.getByPlaceholderText('Why?');
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: typed } });
    await act(async () => fireEvent.submit(field.closest('form')!));
    expect(respond.mock.calls).toEqual([answer]);
    expect(useApprovalStore.getState().pendingApprovals).toEqual([]);
  });

  it('approve answers true', async () => {
    const respond = fake.fn('respondToApproval').mockResolvedValue(undefined);
    render(<ApprovalPrompt request={{ id: 'ap-2', command: 'click', parameters: { x: 3, y: 4 } }} />);
    expect(screen.getByText('Click at (3, 4)')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Approve' })));
    expect(respond).toHaveBeenCalledWith('ap-2', true);
  });
});

describe('ticker', () => {
  it('replaces the label in place for the same key and cross-fades for a new one', async () => {
    vi.useFakeTimers();
    useChatStore.setState({ isStreaming: true, messages: [{ id: 'streaming_1', role: 'assistant', content: 'Open', createdAt: '', toolInvocations: [] }] });
    const { container } = render(<StreamingTicker />);
    expect(container.querySelectorAll('.ticker-row')).toHaveLength(1);
    act(() => useChatStore.getState().appendAssistantContent('ing the page'));
    expect(container.querySelectorAll('.ticker-row')).toHaveLength(1);
    expect(screen.getByRole('status').getAttribute('aria-label')).toBe('Opening the page');
    act(() => useChatStore.getState().addToolCall({ toolCallId: 't1', toolName: 'browser_navigate', args: {}, state: 'pending' }));
    expect([...container.querySelectorAll('.ticker-row')].map((row) => [row.className, row.textContent])).toEqual([
      ['ticker-row ticker-leaving', 'Opening the page'],
      ['ticker-row ticker-entering', 'Navigating to a page'],
    ]);
    await act(async () => vi.advanceTimersByTime(320));
    expect([...container.querySelectorAll('.ticker-row')].map((row) => row.textContent)).toEqual(['Navigating to a page']);
    expect(screen.getByRole('status').getAttribute('aria-live')).toBe('polite');
  });
});

describe('ticker with tool calls', () => {
  it('keeps a pending call\'s label while text streams, and cross-fades to the text once the call has its result', async () => {
    vi.useFakeTimers();
    useChatStore.setState({ isStreaming: true, messages: [{ id: 'streaming_1', role: 'assistant', content: 'Let me look', createdAt: '', toolInvocations: [] }] });
    const { container } = render(<StreamingTicker />);
    act(() => useChatStore.getState().addToolCall({ toolCallId: 't1', toolName: 'cua_click', args: {}, state: 'pending' }));
    await act(async () => vi.advanceTimersByTime(320));
    act(() => useChatStore.getState().appendAssistantContent(' at the page while it loads'));
    expect([...container.querySelectorAll('.ticker-row')].map((row) => [row.className, row.textContent])).toEqual([['ticker-row ticker-none', 'Clicking']]);
    act(() => useChatStore.getState().updateToolResult('t1', { ok: true }, undefined));
    expect([...container.querySelectorAll('.ticker-row')].map((row) => [row.className, row.textContent])).toEqual([
      ['ticker-row ticker-leaving', 'Clicking'],
      ['ticker-row ticker-entering', 'Let me look at the page while it loads'],
    ]);
  });

  it('is not drawn while no task streams', () => {
    useChatStore.setState({ isStreaming: false, messages: [] });
    const { container } = render(<StreamingTicker />);
    expect(container.innerHTML).toBe('');
  });
});

describe('permissions', () => {
  const denied = { screenRecording: 'granted', accessibility: 'denied' } as const;

  it('on macOS with accessibility denied shows the guard at the sign-in size with a "Grant" button', async () => {
    fake = installFakeTavrin('darwin');
    fake.fn('setWindowMode').mockResolvedValue(undefined);
    fake.fn('checkPermissions').mockResolvedValue(denied);
    render(
      <PermissionsGuard>
        <p>overlay</p>
      </PermissionsGuard>,
    );
    await act(async () => {});
    expect(screen.getByText('Permissions Required')).toBeTruthy();
    expect(screen.queryByText('overlay')).toBeNull();
    expect(useWindowStore.getState().mode).toBe('auth');
    expect(screen.getByRole('button', { name: 'Grant' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Open Settings' })).toBeNull();
    fireEvent.click(screen.getAllByRole('button', { name: 'Skip' })[1]!);
    expect(localStorage.getItem(DISMISSED_KEY)).toBe('true');
    expect(screen.getByText('overlay')).toBeTruthy();
    expect(fake.fn('setWindowMode').mock.calls.map((call) => call[0])).toEqual(['compact', 'auth', 'compact']);
  });

  it('after a skip the guard stays away on the next start; "Restart & Recheck" clears both keys', async () => {
    fake = installFakeTavrin('darwin');
    fake.fn('checkPermissions').mockResolvedValue(denied);
    localStorage.setItem(DISMISSED_KEY, 'true');
    render(
      <PermissionsGuard>
        <p>overlay</p>
      </PermissionsGuard>,
    );
    await act(async () => {});
    expect(screen.getByText('overlay')).toBeTruthy();
    cleanup();
    localStorage.clear();
    render(
      <PermissionsGuard>
        <p>overlay</p>
      </PermissionsGuard>,
    );
    await act(async () => {});
    localStorage.setItem(GRANTED_KEY, 'true');
    fireEvent.click(screen.getByRole('button', { name: 'Restart & Recheck' }));
    expect(localStorage.getItem(GRANTED_KEY)).toBeNull();
    expect(fake.fn('relaunch')).toHaveBeenCalled();
  });

  it('stores the granted key when everything is granted', async () => {
    fake = installFakeTavrin('darwin');
    fake.fn('checkPermissions').mockResolvedValue({ screenRecording: 'granted', accessibility: 'not-applicable' });
    render(<PermissionsGuard>x</PermissionsGuard>);
    await act(async () => {});
    expect(localStorage.getItem(GRANTED_KEY)).toBe('true');
  });

  it.each([
    ['both granted', { screenRecording: 'granted', accessibility: 'granted' }, false, 'true'],
    ['accessibility not applicable', { screenRecording: 'granted', accessibility: 'not-applicable' }, false, 'true'],
    ['screen recording denied', { screenRecording: 'denied', accessibility: 'granted' }, true, null],
    ['accessibility denied', { screenRecording: 'not-applicable', accessibility: 'denied' }, true, null],
    ['both denied', { screenRecording: 'denied', accessibility: 'denied' }, true, null],
    ['a failed check', new Error('no answer'), false, null],
  ] as const)('on macOS with %s the guard shown is %s', async (_label, answer, shown, granted) => {
    fake = installFakeTavrin('darwin');
    fake.fn('setWindowMode').mockResolvedValue(undefined);
    if (answer instanceof Error) fake.fn('checkPermissions').mockRejectedValue(answer);
    else fake.fn('checkPermissions').mockResolvedValue(answer);
    render(<PermissionsGuard>overlay</PermissionsGuard>);
    await act(async () => {});
    expect(screen.queryByText('Permissions Required') !== null).toBe(shown);
    expect(screen.queryByText('overlay') !== null).toBe(!shown);
    expect(useWindowStore.getState().mode).toBe(shown ? 'auth' : 'compact');
    expect(localStorage.getItem(GRANTED_KEY)).toBe(granted);
  });

  it.each(['win32', 'linux'] as const)('on %s the guard never checks and never shows', async (platform) => {
    fake = installFakeTavrin(platform);
    fake.fn('setWindowMode').mockResolvedValue(undefined);
    fake.fn('checkPermissions').mockResolvedValue({ screenRecording: 'denied', accessibility: 'denied' });
    render(<PermissionsGuard>overlay</PermissionsGuard>);
    await act(async () => {});
    expect(fake.fn('checkPermissions')).not.toHaveBeenCalled();
    expect(screen.getByText('overlay')).toBeTruthy();
  });

  it('on Windows never checks and goes compact', async () => {
    fake = installFakeTavrin('win32');
    fake.fn('setWindowMode').mockResolvedValue(undefined);
    render(<PermissionsGuard>x</PermissionsGuard>);
    await act(async () => {});
    expect(fake.fn('checkPermissions')).not.toHaveBeenCalled();
    expect(fake.fn('setWindowMode').mock.calls).toEqual([['compact']]);
  });

  it('shows a link that could not be opened with its address to copy, until closed', async () => {
    render(<LinkFailureToast />);
    expect(screen.queryByRole('alert')).toBeNull();
    act(() => fake.emit('onLinkOpenFailed', { url: 'https://site.example.test/account', error: 'Could not open it' }));
    expect(screen.getByText(LINK_FAILURE_TEXT)).toBeTruthy();
    expect((screen.getByLabelText('Address') as HTMLInputElement).value).toBe('https://site.example.test/account');
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('the toast stays until 12 s after the last refusal and picks its texts by type', async () => {
    vi.useFakeTimers();
    useWindowStore.setState({ mode: 'compact' });
    render(<PermissionToast />);
    act(() => fake.emit('onPermissionDenied', { type: 'accessibility', message: 'x' }));
    expect(screen.getByText('Accessibility Permission Required')).toBeTruthy();
    // Laid out for the panel: the folded pill opens so that its buttons can be seen.
    expect(useWindowStore.getState().mode).toBe('expanded');
    await act(async () => vi.advanceTimersByTime(10_000));
    act(() => fake.emit('onPermissionDenied', { type: 'screen', message: 'y' }));
    expect(screen.getByText('Screen Recording Permission Required')).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(11_999));
    expect(screen.queryByRole('alert')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Grant Access' }));
    expect(fake.fn('openScreenRecordingSettings')).toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    ['the toast\'s "Grant Access" for accessibility', 'requestAccessibility', 'Grant Access', 'accessibility'],
    ['the toast\'s "Grant Access" for screen recording', 'openScreenRecordingSettings', 'Grant Access', 'screen'],
    ['the toast\'s "Restart"', 'relaunch', 'Restart', 'screen'],
  ] as const)('a failing call of %s is reported', async (_label, member, button, type) => {
    fake.fn(member).mockRejectedValue(new Error('core gone'));
    render(<PermissionToast />);
    act(() => fake.emit('onPermissionDenied', { type, message: 'x' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: button })));
    expect(fake.fn(member)).toHaveBeenCalledTimes(1);
    expect(fake.fn('reportRendererError').mock.calls.map((call) => [call[0].from, call[0].message])).toEqual([['unhandledrejection', 'core gone']]);
  });

  it('the toast leaves and stops listening when it goes away', async () => {
    vi.useFakeTimers();
    const { unmount } = render(<PermissionToast />);
    expect(fake.listenerCount('onPermissionDenied')).toBe(1);
    act(() => fake.emit('onPermissionDenied', { type: 'accessibility', message: 'x' }));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('alert')).toBeNull();
    unmount();
    expect(fake.listenerCount('onPermissionDenied')).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the guard\'s rows ask the core for the missing permission', async () => {
    fake = installFakeTavrin('darwin');
    fake.fn('setWindowMode').mockResolvedValue(undefined);
    fake.fn('checkPermissions').mockResolvedValue({ screenRecording: 'denied', accessibility: 'denied' });
    render(<PermissionsGuard>x</PermissionsGuard>);
    await act(async () => {});
    fireEvent.click(screen.getByRole('button', { name: 'Open Settings' }));
    fireEvent.click(screen.getByRole('button', { name: 'Grant' }));
    expect(fake.fn('openScreenRecordingSettings')).toHaveBeenCalledTimes(1);
    expect(fake.fn('requestAccessibility')).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Tavrin needs macOS permissions to take screenshots, move the mouse, and type.')).toBeTruthy();
    expect(screen.getByText('Restart the app after granting permissions.')).toBeTruthy();
  });
});
