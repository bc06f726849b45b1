// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatSendRequest, DisplayRecord } from '../../../bridge/records.js';
import { useAuthStore } from '../../stores/auth-store.js';
import { useChatStore } from '../../stores/chat-store.js';
import { useConnectionStore } from '../../stores/connection-store.js';
import { useWindowStore } from '../../stores/window-store.js';
import { installFakeTavrin, type FakeTavrin } from '../../test-support/fake-tavrin.js';
import { resetStores } from '../../test-support/reset-stores.js';
import { Overlay } from './overlay.js';
import { accountTooltip, CURSOR_MAP, nextOpacity } from './overlay-constants.js';
import { placeDropdown } from './display-selector.js';
import { ResizeHandles } from './resize-handles.js';

let fake: FakeTavrin;
const display = (id: number, isPrimary: boolean, scaleFactor = 1): DisplayRecord =>
  ({ id, name: isPrimary ? 'Main Display' : `Display ${id}`, width: 1920, height: 1080, isPrimary, scaleFactor, bounds: { x: 0, y: 0, width: 1920, height: 1080 } }) as DisplayRecord;

/** Holds "chat:send-message" open until the test ends the stream. */
let endStream: (() => void) | null = null;
let streamRequest: ChatSendRequest | null = null;

beforeEach(() => {
  fake = installFakeTavrin();
  resetStores();
  useAuthStore.setState({ isAuthenticated: true, loading: false, user: { id: 'u1', email: 'a@b.c', name: 'Alice', avatar: null }, machineId: 'm-1' });
  useConnectionStore.setState({ state: 'connected' });
  useWindowStore.setState({ mode: 'compact' });
  fake.fn('getOpacity').mockResolvedValue(1);
  fake.fn('getWindowSize').mockResolvedValue({ width: 520, height: 680 });
  fake.fn('getUpdateStatus').mockResolvedValue('idle');
  fake.fn('getBackendUrl').mockResolvedValue('https://site.example.test');
  fake.fn('getDisplays').mockResolvedValue([display(1, true)]);
  fake.fn('getActiveDisplay').mockResolvedValue(null);
  fake.fn('setWindowMode').mockResolvedValue(undefined);
  fake.fn('setTaskActive').mockResolvedValue({ success: true });
  fake.fn('createChat').mockResolvedValue({ success: true, chat: { id: 'c-1', title: 'Task' } });
  fake.fn('listChats').mockResolvedValue({ success: true, chats: [] });
  fake.fn('abortChat').mockResolvedValue({ success: true });
  fake.fn('sendChatMessage').mockImplementation(
    (request: ChatSendRequest) =>
      new Promise((resolve) => {
        streamRequest = request;
        endStream = () => {
          fake.emit('onChatSSEEvent', { requestId: request.requestId, type: 'd', data: '{"content":"All done."}' });
          resolve({ success: true });
        };
      }),
  );
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  endStream = null;
  streamRequest = null;
});

async function renderOverlay() {
  const view = render(<Overlay />);
  await act(async () => {});
  return view;
}
const modes = () => fake.fn('setWindowMode').mock.calls.map((call) => call[0]);

describe('task transitions', () => {
  it('a task from the pill expands, folds at once, runs with the ticker and opens the panel at the end', async () => {
    await renderOverlay();
    fireEvent.change(screen.getByLabelText('Task'), { target: { value: 'Book a flight' } });
    fireEvent.keyDown(screen.getByLabelText('Task'), { key: 'Enter' });
    await act(async () => {});
    expect(modes()).toEqual(['expanded', 'compact']);
    expect(useWindowStore.getState().mode).toBe('compact');
    expect(screen.getByRole('status').textContent).toBe('Thinking…');
    expect(fake.fn('setTaskActive').mock.calls.map((call) => call[0])).toEqual([false, true]);
    await act(async () => {
      fake.emit('onChatSSEEvent', { requestId: streamRequest!.requestId, type: '0', data: '"Opening the site"' });
    });
    expect(screen.getByRole('status').getAttribute('aria-label')).toBe('Opening the site');
    await act(async () => endStream!());
    expect(useWindowStore.getState().mode).toBe('expanded');
    expect(screen.getByText('All done.')).toBeTruthy();
    expect(fake.fn('setTaskActive').mock.calls.at(-1)![0]).toBe(false);
  });

  it('a task from the panel folds it; toggling open and closed during it leaves it compact', async () => {
    useWindowStore.setState({ mode: 'expanded' });
    await renderOverlay();
    fireEvent.change(screen.getByPlaceholderText('Tell your AI what to do...'), { target: { value: 'Sort my files' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await act(async () => {});
    expect(useWindowStore.getState().mode).toBe('compact');
    fireEvent.click(screen.getByRole('button', { name: 'Expand' }));
    fireEvent.click(screen.getByRole('button', { name: 'Collapse' }));
    await act(async () => endStream!());
    expect(useWindowStore.getState().mode).toBe('compact');
  });

  it('stopping a task opens the panel', async () => {
    await renderOverlay();
    fireEvent.change(screen.getByLabelText('Task'), { target: { value: 'Do it' } });
    fireEvent.keyDown(screen.getByLabelText('Task'), { key: 'Enter' });
    await act(async () => {});
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    await act(async () => {});
    expect(fake.fn('abortChat')).toHaveBeenCalledWith(streamRequest!.requestId);
    expect(useWindowStore.getState().mode).toBe('expanded');
  });
});

describe('pending approvals', () => {
  // Bringing the newest prompt into view is layout: see follow-newest.chromium.test.ts.

  it('open the panel and show the prompt', async () => {
    const { useApprovalStore } = await import('../../stores/approval-store.js');
    await renderOverlay();
    await act(async () => useApprovalStore.getState().addPending({ id: 'ap-1', command: 'file_delete', parameters: { path: '/home/a/x.txt' } }));
    expect(useWindowStore.getState().mode).toBe('expanded');
    expect(screen.getByText('Delete x.txt')).toBeTruthy();
    expect(screen.getByRole('button', { name: '1 pending approval' })).toBeTruthy();
  });
});

describe('displays', () => {
  it('with one display there is no display button or selector', async () => {
    await renderOverlay();
    expect(screen.queryByRole('button', { name: 'Select display' })).toBeNull();
    act(() => useWindowStore.setState({ mode: 'expanded' }));
    expect(screen.queryByTitle(/^Screen:/)).toBeNull();
  });

  it('the pill\'s display button opens the panel and the list 420 ms after the refresh; rows choose none for the primary', async () => {
    fake.fn('getDisplays').mockResolvedValue([display(1, true), display(2, false, 2)]);
    fake.fn('getActiveDisplay').mockResolvedValue(2);
    const setActive = fake.fn('setActiveDisplay').mockResolvedValue(undefined);
    await renderOverlay();
    vi.useFakeTimers();
    fireEvent.click(screen.getByRole('button', { name: 'Select display' }));
    await act(async () => {});
    expect(useWindowStore.getState().mode).toBe('expanded');
    expect(screen.getByTitle('Screen: Display 2')).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(419));
    expect(screen.queryByRole('listbox')).toBeNull();
    await act(async () => vi.advanceTimersByTime(1));
    expect(screen.getByRole('listbox', { name: 'Capture Display' })).toBeTruthy();
    expect(screen.getByText('1920x1080 @2x')).toBeTruthy();
    fireEvent.click(screen.getByRole('option', { name: /Main Display/ }));
    expect(setActive).toHaveBeenLastCalledWith(null);
    fireEvent.click(screen.getByTitle('Screen: Main Display'));
    await act(async () => vi.advanceTimersByTime(20));
    fireEvent.click(screen.getByRole('option', { name: /Display 2/ }));
    expect(setActive).toHaveBeenLastCalledWith(2);
  });
});

describe('composer', () => {
  beforeEach(() => useWindowStore.setState({ mode: 'expanded' }));

  it('keeps one chip per path, shows folders and "?" for files without extension', async () => {
    fake.fn('selectFiles')
      .mockResolvedValueOnce({ success: true, files: [{ path: '/a/Makefile', name: 'Makefile', ext: '', isDirectory: false }, { path: '/a/r.pdf', name: 'r.pdf', ext: 'pdf', isDirectory: false }] })
      .mockResolvedValueOnce({ success: true, files: [{ path: '/a/r.pdf', name: 'r.pdf', ext: 'pdf', isDirectory: false }, { path: '/a/docs', name: 'docs', ext: '', isDirectory: true }] });
    const { container } = await renderOverlay();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Attach files' })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Attach folder' })));
    expect(fake.fn('selectFiles').mock.calls).toEqual([[undefined], [{ directories: true }]]);
    const chips = [...container.querySelectorAll('.attachment-chip')].map((chip) => chip.getAttribute('title'));
    expect(chips).toEqual(['/a/Makefile', '/a/r.pdf', '/a/docs']);
    expect([...container.querySelectorAll('.attachment-ext')].map((ext) => ext.textContent)).toEqual(['?', 'PDF']);
    expect(screen.getByPlaceholderText('What should I do with these files?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Remove r.pdf' }));
    expect(container.querySelectorAll('.attachment-chip')).toHaveLength(2);
  });

  it('shows no attach buttons on a host without a file chooser', async () => {
    fake.fn('getHostFeatures').mockResolvedValue({ fileDialogs: false, windowOpacity: true, updates: true });
    await renderOverlay();
    expect(screen.queryByRole('button', { name: 'Attach files' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Attach folder' })).toBeNull();
  });

  it('disables the controls and offers a reconnect when not connected', async () => {
    useConnectionStore.setState({ state: 'error' });
    fake.fn('connectBridge').mockResolvedValue({ success: true, machineId: 'm-1' });
    await renderOverlay();
    expect(screen.getByPlaceholderText('Tell your AI what to do...')).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Attach files' })).toHaveProperty('disabled', true);
    expect(screen.getByText(/Not connected to backend/)).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Reconnect' })));
    expect(fake.fn('connectBridge')).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Continue on your phone site.example.test').getAttribute('title')).toBe('Open site.example.test on your phone');
  });

  it('"New" cancels the running task and empties the transcript', async () => {
    useChatStore.setState({ messages: [{ id: 'm', role: 'user', content: 'old', createdAt: '' }], chatId: 'c-9', isSynced: true });
    await renderOverlay();
    fireEvent.click(screen.getByRole('button', { name: 'New' }));
    expect(useChatStore.getState()).toMatchObject({ messages: [], chatId: '' });
    expect(screen.getByText('Hello, Alice!')).toBeTruthy();
  });
});

describe('orb and opacity', () => {
  it.each([
    ['connecting', 0],
    ['connected', 0],
    ['disconnected', 1],
    ['error', 1],
  ] as const)('pressing the orb while %s reconnects %i times', async (state, times) => {
    useConnectionStore.setState({ state });
    fake.fn('connectBridge').mockResolvedValue({ success: false, error: 'x' });
    await renderOverlay();
    await act(async () => fireEvent.click(screen.getAllByRole('button')[0]!));
    expect(fake.fn('connectBridge')).toHaveBeenCalledTimes(times);
  });

  it.each([
    [0.2, 1, 0.15],
    [0.15, 1, 0.15],
    [1, -1, 1],
    [0.5, -1, 0.55],
  ])('from %s a notch of %s gives %s', (from, deltaY, to) => {
    expect(nextOpacity(from, deltaY)).toBe(to);
  });

  it('Ctrl+wheel changes the opacity and tells the core; a plain wheel does not', async () => {
    const setOpacity = fake.fn('setOpacity').mockResolvedValue(undefined);
    await renderOverlay();
    const overlay = screen.getByTestId('overlay');
    fireEvent.wheel(overlay, { deltaY: 100 });
    expect(setOpacity).not.toHaveBeenCalled();
    const event = new WheelEvent('wheel', { deltaY: 100, ctrlKey: true, cancelable: true, bubbles: true });
    await act(async () => overlay.dispatchEvent(event));
    expect(event.defaultPrevented).toBe(true);
    expect(setOpacity).toHaveBeenCalledWith(0.95);
  });
});

describe('pages', () => {
  beforeEach(() => useWindowStore.setState({ mode: 'expanded' }));

  it('the account page returns to the chat page whenever the window folds', async () => {
    fake.fn('getCredits').mockResolvedValue({ success: false, error: 'x' });
    fake.fn('getAppVersion').mockResolvedValue('1.0.0');
    await renderOverlay();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Alice' })));
    expect(screen.getByRole('heading', { name: 'Account', level: 2 })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'New' })).toBeNull();
    await act(async () => useWindowStore.setState({ mode: 'compact' }));
    await act(async () => useWindowStore.setState({ mode: 'expanded' }));
    expect(screen.queryByRole('heading', { name: 'Account', level: 2 })).toBeNull();
    expect(screen.getByRole('button', { name: 'New' })).toBeTruthy();
  });

  it('going to the history from the pill expands the window as the user\'s toggle', async () => {
    useWindowStore.setState({ mode: 'compact' });
    useChatStore.setState({ chatList: [], isStreaming: false });
    await renderOverlay();
    expect(screen.queryByRole('button', { name: 'History' })).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Expand' })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'History' })));
    expect(screen.getByRole('heading', { name: 'History' })).toBeTruthy();
    expect(fake.fn('listChats')).toHaveBeenCalledTimes(1);
  });

  it('choosing an approval mode stores it and returns to the chat page; the approval page offers two modes', async () => {
    const { useApprovalStore } = await import('../../stores/approval-store.js');
    fake.fn('getCredits').mockResolvedValue({ success: false, error: 'x' });
    const setApprovalMode = fake.fn('setApprovalMode').mockResolvedValue(undefined);
    await renderOverlay();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Alice' })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /Approval mode/ })));
    expect(screen.getByRole('heading', { name: 'Action Approval' })).toBeTruthy();
    const rows = screen.getAllByRole('button', { pressed: false }).concat(screen.getAllByRole('button', { pressed: true }));
    expect(rows.map((row) => row.textContent).sort()).toEqual(['Full ControlExecute all actions automatically✓', 'Smart ApproveApprove dangerous actions only'].sort());
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /Smart Approve/ })));
    expect(useApprovalStore.getState().mode).toBe('smart_approve');
    expect(setApprovalMode).toHaveBeenCalledWith('smart_approve');
    expect(screen.getByRole('button', { name: 'New' })).toBeTruthy();
  });

  it('with "approve_all" stored no offered mode is current, and Back returns to the chat page', async () => {
    const { useApprovalStore } = await import('../../stores/approval-store.js');
    useApprovalStore.setState({ mode: 'approve_all' });
    fake.fn('getCredits').mockResolvedValue({ success: false, error: 'x' });
    await renderOverlay();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Alice' })));
    expect(screen.getByText('Review All')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /Approval mode/ })));
    expect(screen.queryAllByRole('button', { pressed: true })).toEqual([]);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /Back/ })));
    expect(screen.getByRole('button', { name: 'New' })).toBeTruthy();
  });

  it('an update ready to install marks the orb and offers the restart above the composer', async () => {
    fake.fn('getUpdateStatus').mockResolvedValue('ready');
    await renderOverlay();
    expect(screen.getByTestId('update-dot')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Update ready/ }));
    expect(fake.fn('installUpdate')).toHaveBeenCalledTimes(1);
    await act(async () => fake.emit('onUpdateStatusChanged', 'idle'));
    expect(screen.queryByTestId('update-dot')).toBeNull();
  });
});

describe('pill', () => {
  it('shows Send only for a non-blank input, and disables the field unless connected', async () => {
    await renderOverlay();
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
    fireEvent.change(screen.getByLabelText('Task'), { target: { value: '   ' } });
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
    fireEvent.change(screen.getByLabelText('Task'), { target: { value: 'Go' } });
    expect(screen.getByRole('button', { name: 'Send' })).toHaveProperty('disabled', false);
    expect(screen.queryByText('Tell me to do anything on your PC...')).toBeNull();
    await act(async () => useConnectionStore.setState({ state: 'connecting' }));
    expect(screen.getByLabelText('Task')).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Send' })).toHaveProperty('disabled', true);
  });

  it('Shift+Enter and Enter that ends a composition in the panel\'s field do not submit; Enter does', async () => {
    useWindowStore.setState({ mode: 'expanded' });
    await renderOverlay();
    const field = screen.getByPlaceholderText('Tell your AI what to do...');
    fireEvent.change(field, { target: { value: 'Line one' } });
    fireEvent.keyDown(field, { key: 'Enter', shiftKey: true });
    fireEvent.keyDown(field, { key: 'Enter', isComposing: true });
    expect(fake.fn('createChat')).not.toHaveBeenCalled();
    fireEvent.keyDown(field, { key: 'Enter' });
    await act(async () => {});
    expect(fake.fn('createChat')).toHaveBeenCalledTimes(1);
    await act(async () => endStream!());
  });

  it.each([
    [0, 'Alice', 'Alice'],
    [0, null, 'Account'],
    [1, 'Alice', '1 pending approval'],
    [3, null, '3 pending approvals'],
  ])('the account button with %i pending and name %j reads %j', (pending, name, tooltip) => {
    expect(accountTooltip(pending, name)).toBe(tooltip);
  });
});

describe('display list placement', () => {
  const rect = (left: number, top: number, width: number, height: number) => ({ left, top, right: left + width, bottom: top + height, width, height, x: left, y: top }) as DOMRect;
  it.each([
    ['right-aligned, 4 px above', rect(300, 500, 100, 28), 120, { left: 176, top: 376 }],
    ['kept 4 px from the left edge', rect(10, 500, 100, 28), 120, { left: 4, top: 376 }],
    ['below when above would pass the top', rect(300, 100, 100, 28), 120, { left: 176, top: 132 }],
    ['above when it just fits', rect(300, 128, 100, 28), 120, { left: 176, top: 4 }],
  ])('%s', (_label, button, height, place) => {
    expect(placeDropdown(button, height)).toEqual(place);
  });

  it('Escape closes the open list and gives the focus back to its button', async () => {
    fake.fn('getDisplays').mockResolvedValue([display(1, true), display(2, false)]);
    useWindowStore.setState({ mode: 'expanded' });
    await renderOverlay();
    const button = screen.getByTitle('Screen: Main Display');
    await act(async () => fireEvent.click(button));
    expect(screen.getByRole('listbox')).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Escape' });
    await act(async () => {});
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(document.activeElement).toBe(button);
  });

  it('a press outside the button and the list closes it; a press inside does not', async () => {
    fake.fn('getDisplays').mockResolvedValue([display(1, true), display(2, false)]);
    useWindowStore.setState({ mode: 'expanded' });
    await renderOverlay();
    await act(async () => fireEvent.click(screen.getByTitle('Screen: Main Display')));
    fireEvent.mouseDown(screen.getByText('Capture Display'));
    expect(screen.getByRole('listbox')).toBeTruthy();
    await act(async () => fireEvent.mouseDown(document.body));
    expect(screen.queryByRole('listbox')).toBeNull();
  });
});

describe('moving the window by its bar', () => {
  it('starts a move from the bar, not from a control on it, and ends it on the release', async () => {
    const startDrag = fake.fn('startDrag').mockResolvedValue(undefined);
    const stopResize = fake.fn('stopResize').mockResolvedValue(undefined);
    const { container } = await renderOverlay();
    const bar = container.querySelector('.bar') as HTMLElement;
    await act(async () => fireEvent.mouseDown(bar.querySelector('button')!));
    expect(startDrag).not.toHaveBeenCalled();
    await act(async () => fireEvent.mouseDown(bar));
    expect(startDrag).toHaveBeenCalledTimes(1);
    await act(async () => fireEvent.mouseUp(document.body));
    expect(stopResize).toHaveBeenCalledTimes(1);
  });
});

describe('resize handles', () => {
  it.each(Object.entries(CURSOR_MAP))('the %s zone shows %s and starts a resize with its name', async (edge, cursor) => {
    const startResize = fake.fn('startResize').mockResolvedValue(undefined);
    const { container } = render(<ResizeHandles size={{ width: 520, height: 680 }} />);
    const zone = container.querySelector(`.resize-zone[data-edge="${edge}"]`) as HTMLElement;
    expect(zone.style.cursor).toBe(cursor);
    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    await act(async () => zone.dispatchEvent(press));
    expect(press.defaultPrevented).toBe(true);
    expect(startResize).toHaveBeenCalledWith(edge);
  });

  it('shows the size while resizing and ends on a release anywhere or on losing the focus', async () => {
    const stopResize = fake.fn('stopResize').mockResolvedValue(undefined);
    fake.fn('startResize').mockResolvedValue(undefined);
    const { container, rerender } = render(<ResizeHandles size={{ width: 520, height: 680 }} />);
    expect(screen.queryByText('520 × 680')).toBeNull();
    await act(async () => fireEvent.mouseDown(container.querySelector('.resize-grip')!));
    expect(fake.fn('startResize')).toHaveBeenLastCalledWith('bottom-right');
    expect(screen.getByText('520 × 680')).toBeTruthy();
    rerender(<ResizeHandles size={{ width: 600, height: 700 }} />);
    expect(screen.getByText('600 × 700')).toBeTruthy();
    await act(async () => fireEvent.mouseUp(document.body));
    expect(stopResize).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('600 × 700')).toBeNull();
    await act(async () => fireEvent.mouseDown(container.querySelector('.resize-zone[data-edge="left"]')!));
    await act(async () => fireEvent.blur(window));
    expect(stopResize).toHaveBeenCalledTimes(2);
  });

  it('the panel follows the core\'s size events in the badge', async () => {
    useWindowStore.setState({ mode: 'expanded' });
    fake.fn('startResize').mockResolvedValue(undefined);
    const { container } = await renderOverlay();
    await act(async () => fireEvent.mouseDown(container.querySelector('.resize-zone[data-edge="top"]')!));
    await act(async () => fake.emit('onWindowSizeChanged', { width: 610, height: 720 }));
    expect(screen.getByText('610 × 720')).toBeTruthy();
  });
});

describe('keys and hints', () => {
  it('Esc leaves a sub-page, then folds the panel', async () => {
    useWindowStore.setState({ mode: 'expanded' });
    await renderOverlay();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'History' })));
    expect(screen.getByRole('heading', { name: 'History' })).toBeTruthy();
    await act(async () => fireEvent.keyDown(window, { key: 'Escape' }));
    expect(screen.queryByRole('heading', { name: 'History' })).toBeNull();
    expect(useWindowStore.getState().mode).toBe('expanded');
    await act(async () => fireEvent.keyDown(window, { key: 'Escape' }));
    expect(useWindowStore.getState().mode).toBe('compact');
  });

  it('Esc closes an open screenshot viewer first and leaves the panel open', async () => {
    useWindowStore.setState({ mode: 'expanded' });
    useChatStore.setState({
      messages: [
        { id: 'u', role: 'user', content: 'Look', createdAt: '' },
        {
          id: 'a',
          role: 'assistant',
          content: '<cua-section type="next-action">Take a screenshot</cua-section>',
          createdAt: '',
          toolInvocations: [{ toolCallId: 's', toolName: 'screenshot', args: {}, state: 'result', frontendScreenshot: 'iVBORw0KGgo=' }],
        },
      ],
    });
    await renderOverlay();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Open screenshot' })));
    expect(screen.getByRole('dialog', { name: 'Screenshot' })).toBeTruthy();
    await act(async () => fireEvent.keyDown(window, { key: 'Escape' }));
    expect(screen.queryByRole('dialog', { name: 'Screenshot' })).toBeNull();
    expect(useWindowStore.getState().mode).toBe('expanded');
  });

  it.each([
    ['http://127.0.0.1:54321', true],
    ['http://localhost:3000/x', true],
    ['http://[::1]:80', true],
    ['http://app.localhost', true],
    ['https://site.example.test', false],
    ['http://10.0.0.5:8080', false],
    ['not an address', false],
  ])('the phone hint treats %s as loopback: %s', async (address, loopback) => {
    const { isLoopbackAddress } = await import('./composer.js');
    expect(isLoopbackAddress(address)).toBe(loopback);
  });
});

describe('the empty panel', () => {
  it('offers example tasks; one press puts it in the composer, focused, and sends nothing', async () => {
    useWindowStore.setState({ mode: 'expanded' });
    await renderOverlay();
    const examples = screen.getByRole('group', { name: 'Example tasks' }).querySelectorAll('button');
    expect(examples.length).toBeGreaterThanOrEqual(3);
    const task = examples[1]!.textContent!;
    fireEvent.click(examples[1]!);
    const field = screen.getByLabelText('Message to the agent') as HTMLTextAreaElement;
    expect(field.value).toBe(task);
    expect(document.activeElement).toBe(field);
    expect(fake.fn('sendChatMessage')).not.toHaveBeenCalled();
    // Sent as any typed task once the user presses Enter.
    fireEvent.keyDown(field, { key: 'Enter' });
    await act(async () => {});
    expect(streamRequest?.messages.at(-1)).toMatchObject({ content: task });
    expect(screen.queryByRole('group', { name: 'Example tasks' })).toBeNull();
  });
});
