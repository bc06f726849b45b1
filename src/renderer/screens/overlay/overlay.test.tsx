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
import { nextOpacity } from './overlay-constants.js';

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
    // Placed on the next frame; invisible until then.
    expect(screen.queryByRole('listbox')).toBeNull();
    await act(async () => vi.advanceTimersByTime(20));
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
