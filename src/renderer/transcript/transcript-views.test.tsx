// @vitest-environment jsdom
import { outcomeOf } from './tool-invocation-display.js';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore } from '../stores/auth-store.js';
import type { ChatMessage, ToolInvocation } from '../stores/chat-types.js';
import { useChatStore } from '../stores/chat-store.js';
import { installFakeTavrin, type FakeTavrin } from '../test-support/fake-tavrin.js';
import { resetStores } from '../test-support/reset-stores.js';
import { AwaitingHumanBanner, formatElapsed } from './awaiting-human-banner.js';
import { CuaSectionRenderer } from './cua-section-renderer.js';
import { sameItem } from './item-renderer.js';
import { Markdown } from './markdown.js';
import { MessageList } from './message-list.js';
import { screenshotsOf } from './screenshots.js';
import { ScreenshotDot } from './screenshot-lightbox.js';
import { CopyButton } from './small-parts.js';
import { UserContent } from './user-content.js';

let fake: FakeTavrin;
beforeEach(() => {
  fake = installFakeTavrin();
  resetStores();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const section = (type: string, body: string, extra = '') => `<cua-section type="${type}"${extra}>${body}</cua-section>`;
const noop = () => {};

describe('CuaSectionRenderer', () => {
  it('a status without a status attribute is a green completed badge', () => {
    const { container } = render(<CuaSectionRenderer content={section('status', 'Task finished')} screenshots={[]} isStreaming={false} onResume={noop} />);
    expect(container.querySelector('.status-badge-completed')!.textContent).toContain('Task finished');
    expect(container.querySelector('.status-badge-failed')).toBeNull();
  });

  it('the first image goes to the empty step before plain text and is not shown; the second to the action', () => {
    const { container } = render(
      <CuaSectionRenderer content={`Looking around. ${section('next-action', 'Open the menu')}`} screenshots={['data:image/png;base64,FIRST', 'data:image/png;base64,SECOND']} isStreaming={false} onResume={noop} />,
    );
    const images = [...container.querySelectorAll('.screenshot-dot img')].map((img) => img.getAttribute('src'));
    expect(images).toEqual(['data:image/png;base64,SECOND']);
    expect(screen.getByText('Looking around.')).toBeTruthy();
    expect(screen.getByText('Open the menu')).toBeTruthy();
  });

  it.each([
    ['Traceback\nValueError: bad input', 'Output'],
    ['Traceback\n(Error: bad input)', 'Error'],
    ['Error: file missing', 'Error'],
    ['SomeError: x', 'Output'],
    ['Error:missing space', 'Output'],
    ['all good', 'Output'],
  ])('a code-agent result %j is headed %s', (body, header) => {
    const { container } = render(<CuaSectionRenderer content={section('code-agent-result', `\`\`\`\n${body}\n\`\`\``)} screenshots={[]} isStreaming={false} onResume={noop} />);
    expect(container.querySelector('.output-card-header > span')!.textContent).toBe(header);
    expect(container.querySelector('.output-card-body')!.textContent).toBe(body);
  });

  it('a step shows its code-agent badge, result chips and a closed observation, never its code', () => {
    const content = [
      section('analysis', 'The sheet is open'),
      section('next-action', 'Sum the column'),
      section('grounded-action', 'agent.call_code_agent(task="Sum column B")'),
      section('action-result', 'Summed', ' status="success"'),
      section('action-result', 'Odd', ' status="partial"'),
    ].join('');
    const { container } = render(<CuaSectionRenderer content={content} screenshots={[]} isStreaming={false} onResume={noop} />);
    expect(container.querySelector('.code-agent-pill')!.textContent).toContain('Code Agent');
    expect(container.querySelector('.code-agent-task')!.textContent).toBe('Sum column B');
    expect(container.textContent).not.toContain('call_code_agent');
    expect([...container.querySelectorAll('.status-dot')].map((dot) => dot.getAttribute('data-status'))).toEqual(['success', 'neutral']);
    expect(screen.queryByText('The sheet is open')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /What it noticed/ }));
    expect(screen.getByText('The sheet is open')).toBeTruthy();
  });
});

describe('redrawing a streaming answer', () => {
  const step = (action: string, results: Array<[string, string]> = []) => ({ kind: 'step' as const, action, observation: null, code: null, results: results.map(([content, status]) => ({ content, status })) });
  it.each([
    ['equal steps made anew', step('Click', [['ok', 'success']]), step('Click', [['ok', 'success']]), true],
    ['another action', step('Click'), step('Type'), false],
    ['one more result', step('Click', [['ok', 'success']]), step('Click', [['ok', 'success'], ['again', 'error']]), false],
    ['a result with another status', step('Click', [['ok', 'success']]), step('Click', [['ok', 'error']]), false],
    ['another kind', { kind: 'text' as const, content: 'Click' }, step('Click'), false],
    ['equal texts', { kind: 'text' as const, content: 'a' }, { kind: 'text' as const, content: 'a' }, true],
    ['longer text', { kind: 'text' as const, content: 'a' }, { kind: 'text' as const, content: 'ab' }, false],
  ])('%s: same is %s', (_label, a, b, same) => {
    expect(sameItem(a, b)).toBe(same);
  });

  it('updates the item that changed while the answer grows, and a finished step keeps its element', () => {
    const first = section('next-action', 'Open the menu') + section('action-result', 'Opened');
    const { container, rerender } = render(<CuaSectionRenderer content={first + ' Now I'} screenshots={[]} isStreaming onResume={noop} />);
    const finished = container.querySelector('.step-card');
    rerender(<CuaSectionRenderer content={first + ' Now I will type'} screenshots={[]} isStreaming onResume={noop} />);
    expect(container.querySelector('.step-card')).toBe(finished);
    expect(container.textContent).toContain('Now I will type');
    rerender(<CuaSectionRenderer content={first + section('next-action', 'Type the name')} screenshots={[]} isStreaming onResume={noop} />);
    expect([...container.querySelectorAll('.step-action')].map((element) => element.textContent)).toEqual(['Open the menu', 'Type the name']);
  });
});

describe('screenshots', () => {
  const call = (fields: Partial<ToolInvocation>): ToolInvocation => ({ toolCallId: 't', toolName: 'screenshot', args: {}, state: 'result', ...fields });
  it('takes the call\'s own image, else the result\'s, else none', () => {
    expect(
      screenshotsOf([
        call({ frontendScreenshot: 'iVBORown' }),
        call({ result: { frontendScreenshot: '/9j/res' } }),
        call({ state: 'pending', result: { frontendScreenshot: '/9j/ignored' } }),
        call({ frontendScreenshot: '  ', result: { frontendScreenshot: 42 } }),
      ]),
    ).toEqual(['data:image/png;base64,iVBORown', 'data:image/jpeg;base64,/9j/res']);
  });
});

describe('AwaitingHumanBanner', () => {
  it('counts the time since the hand-over and resumes on "Done, Continue"', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(100_000);
    fake.fn('resumeHuman').mockResolvedValue({ success: true, resumed: true });
    const onResume = vi.fn();
    render(<AwaitingHumanBanner reason="Solve the captcha" machineId="m-1" since={100_000 - 59_000} active onResume={onResume} />);
    expect(screen.getByText('59s')).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(2000));
    expect(screen.getByText('1m 1s')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: /Done, Continue/ }));
    });
    expect(fake.fn('resumeHuman')).toHaveBeenCalledWith('m-1');
    expect(onResume).toHaveBeenCalledTimes(1);
    expect(screen.getByText(/Human handoff completed/)).toBeTruthy();
  });

  it('a failed resume makes the button usable again and shows nothing else', async () => {
    let answer!: (value: unknown) => void;
    fake.fn('resumeHuman').mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const onResume = vi.fn();
    render(<AwaitingHumanBanner reason="r" machineId="m-1" active onResume={onResume} />);
    fireEvent.click(screen.getByRole('button', { name: /Done, Continue/ }));
    const busy = screen.getByRole('button', { name: /Resuming\.\.\./ });
    expect(busy).toHaveProperty('disabled', true);
    fireEvent.click(busy);
    await act(async () => answer({ success: true, resumed: false }));
    expect(screen.getByRole('button', { name: /Done, Continue/ })).toHaveProperty('disabled', false);
    expect(onResume).not.toHaveBeenCalled();
    expect(fake.fn('resumeHuman')).toHaveBeenCalledTimes(1);
  });

  it('without a machine does nothing; inactive it is one completed line', () => {
    render(<AwaitingHumanBanner reason="r" machineId="" active onResume={noop} />);
    fireEvent.click(screen.getByRole('button', { name: /Done, Continue/ }));
    expect(fake.fn('resumeHuman')).not.toHaveBeenCalled();
    cleanup();
    render(<AwaitingHumanBanner reason="r" machineId="m" active={false} onResume={noop} />);
    expect(screen.getByText(/Human handoff completed/)).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('without a start time counts from the moment it became active', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(500_000);
    const { rerender } = render(<AwaitingHumanBanner reason="r" machineId="m" active={false} onResume={noop} />);
    await act(async () => vi.advanceTimersByTime(5000));
    rerender(<AwaitingHumanBanner reason="r" machineId="m" active onResume={noop} />);
    expect(screen.getByText('0s')).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(3000));
    expect(screen.getByText('3s')).toBeTruthy();
  });

  it('resuming from the trailing banner clears the hand-over record, which removes the banner', async () => {
    fake.fn('resumeHuman').mockResolvedValue({ success: true, resumed: true });
    useChatStore.setState({ isStreaming: true, awaitingHuman: { reason: 'Log in please', machineId: 'm-7', since: Date.now() } });
    const messages: ChatMessage[] = [{ id: 'u', role: 'user', content: 'Book it', createdAt: '' }];
    function Live() {
      const streaming = useChatStore((state) => state.isStreaming);
      return <MessageList messages={messages} isStreaming={streaming} />;
    }
    render(<Live />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /Done, Continue/ })));
    expect(fake.fn('resumeHuman')).toHaveBeenCalledWith('m-7');
    expect(useChatStore.getState().awaitingHuman).toBeNull();
    expect(screen.queryByText('Log in please')).toBeNull();
    expect(screen.getByText(/Processing\.\.\./)).toBeTruthy();
  });

  it.each([
    [0, '0s'],
    [59.9, '59s'],
    [60, '1m 0s'],
    [3725, '62m 5s'],
  ])('formatElapsed(%s) is %s', (seconds, text) => {
    expect(formatElapsed(seconds)).toBe(text);
  });
});

describe('the final status after a denial', () => {
  const step = (action: string, result: string, status: string) => `${section('next-action', action)}${section('action-result', result, ` status="${status}"`)}`;
  const failed = section('status', 'The task failed', ' status="failed"');
  const call = (error: string | null): ToolInvocation => ({ toolCallId: 't1', toolName: 'file_delete', args: {}, state: 'result', result: error === null ? { success: true } : { success: false, error } });

  it.each([
    ['the last step was denied', `${step('Delete the file', 'Action denied by user: keep it', 'error')}${failed}`, [], ['status-badge-neutral', 'Stopped after your denial']],
    ['the last step was denied without a reason, in a fence', `${step('Delete the file', '```\nAction denied by user\n```', 'error')}${failed}`, [], ['status-badge-neutral', 'Stopped after your denial']],
    ['an earlier step was denied, the last one failed', `${step('Delete', 'Action denied by user', 'error')}${step('Read', 'No file at ~/a.txt', 'error')}${failed}`, [], ['status-badge-failed', 'The task failed']],
    ['no step, the last tool call was denied', failed, [call('Action denied by user: not now')], ['status-badge-neutral', 'Stopped after your denial']],
    ['no step, the last tool call failed after a denied one', failed, [call('Action denied by user'), { ...call('Disk full'), toolCallId: 't2' }], ['status-badge-failed', 'The task failed']],
    ['the task completed after a denial', `${step('Delete', 'Action denied by user', 'error')}${section('status', 'Task completed', ' status="completed"')}`, [], ['status-badge-completed', 'Task completed']],
    ['a failure with no call at all', failed, [], ['status-badge-failed', 'The task failed']],
  ] as const)('when %s the status reads as its own outcome', (_name, content, calls, [tone, words]) => {
    const message: ChatMessage = { id: 'final_1', role: 'assistant', content, createdAt: '', toolInvocations: [...calls] };
    render(<MessageList messages={[message]} isStreaming={false} />);
    const badge = document.querySelector('.status-badge')!;
    expect([[...badge.classList].find((name) => name !== 'status-badge'), badge.textContent!.trim()]).toEqual([tone, words]);
  });
});

describe('how a hand-over ended', () => {
  const handOver = (reason: string) => `${section('next-action', 'Open the bank')}${section('awaiting-human', reason, ' machineId="m-1"')}`;
  function Live() {
    const messages = useChatStore((state) => state.messages);
    const streaming = useChatStore((state) => state.isStreaming);
    return <MessageList messages={messages} isStreaming={streaming} />;
  }
  const outcomes = () => [...document.querySelectorAll('.handoff-done, .handoff-stopped, [aria-label="Your turn"]')].map((node) => node.textContent!.includes('Done, Continue') ? 'waiting' : node.textContent!.trim());

  it.each([
    ['Stop while it waits', (store: typeof useChatStore) => store.getState().stopStreaming(), ['Human handoff completed', 'Stopped']],
    ['Stop after the user resumed', (store: typeof useChatStore) => (store.getState().setAwaitingHuman(null), store.getState().stopStreaming()), ['Human handoff completed', 'Human handoff completed']],
    ['the answer finishing', (store: typeof useChatStore) => store.getState().finishAssistantMessage('', []), ['Human handoff completed', 'Human handoff completed']],
    ['nothing yet', () => {}, ['Human handoff completed', 'waiting']],
  ])('after %s the banners read %j, the earlier one keeping its own outcome', (_name, end, expected) => {
    useChatStore.setState({
      messages: [
        { id: 'u-1', role: 'user', content: 'Pay the bill', createdAt: '' },
        { id: 'final_1', role: 'assistant', content: `${handOver('Sign in first')}${section('awaiting-human-resumed', '')}`, createdAt: '', toolInvocations: [] },
        { id: 'u-2', role: 'user', content: 'And the next one', createdAt: '' },
        { id: 'streaming_2', role: 'assistant', content: handOver('Sign in again'), createdAt: '', toolInvocations: [] },
      ],
      isStreaming: true,
      awaitingHuman: { reason: 'Sign in again', machineId: 'm-1', since: Date.now() },
    });
    render(<Live />);
    act(() => end(useChatStore));
    expect(outcomes()).toEqual(expected);
  });

  it('an answer whose hand-over the stop ended reads "Stopped" while a newer one keeps its own outcome', () => {
    useChatStore.setState({
      messages: [{ id: 'final_1', role: 'assistant', content: handOver('Sign in first'), createdAt: '', toolInvocations: [], handOverStopped: true }],
      isStreaming: false,
    });
    render(<Live />);
    act(() => useChatStore.setState({ messages: [...useChatStore.getState().messages, { id: 'final_2', role: 'assistant', content: handOver('Again'), createdAt: '', toolInvocations: [] }] }));
    expect(outcomes()).toEqual(['Stopped', 'Human handoff completed']);
  });
});

describe('MessageList', () => {
  const user = (content: string): ChatMessage => ({ id: `u-${content}`, role: 'user', content, createdAt: '' });
  const assistant = (content: string, id = 'a-1'): ChatMessage => ({ id, role: 'assistant', content, createdAt: '', toolInvocations: [] });

  it('greets by first name when the transcript is empty', () => {
    useAuthStore.setState({ user: { id: 'u', email: null, name: 'Alice Liddell', avatar: null } });
    render(<MessageList messages={[]} isStreaming={false} />);
    expect(screen.getByRole('heading').textContent).toBe('Hello, Alice!');
    expect(screen.getByText("I'll handle the computer work. What's the task?")).toBeTruthy();
  });

  it('shows "Processing..." while streaming, and the trailing banner once the agent hands over', () => {
    const messages = [user('Book it'), assistant('Working on it')];
    const { rerender } = render(<MessageList messages={messages} isStreaming />);
    expect(screen.getByText(/Processing\.\.\./)).toBeTruthy();
    act(() => useChatStore.setState({ awaitingHuman: { reason: 'Log in please', machineId: 'm-1', since: Date.now() } }));
    rerender(<MessageList messages={messages} isStreaming />);
    expect(screen.queryByText(/Processing\.\.\./)).toBeNull();
    expect(screen.getByText('Log in please')).toBeTruthy();
  });

  it('leaves the trailing banner to a last message that shows its own, and keeps earlier banners inactive', () => {
    act(() => useChatStore.setState({ awaitingHuman: { reason: 'From the event', machineId: 'm-1', since: Date.now() } }));
    const handOver = section('awaiting-human', 'Inline reason', ' machineId="m-1"');
    render(<MessageList messages={[assistant(handOver, 'old'), user('next'), assistant(handOver, 'new')]} isStreaming />);
    expect(screen.queryByText('From the event')).toBeNull();
    expect(screen.getAllByText('Inline reason')).toHaveLength(1);
    expect(screen.getAllByText(/Human handoff completed/)).toHaveLength(1);
  });

  it.each([
    [true, ['done', 'running']],
    [false, ['done', 'stopped']],
  ])('while streaming is %s, a call without its result reads %j', (isStreaming, states) => {
    const message: ChatMessage = {
      id: 'a-9',
      role: 'assistant',
      content: 'Working',
      createdAt: '',
      toolInvocations: [
        { toolCallId: 't1', toolName: 'screenshot', args: {}, state: 'result', result: {} },
        { toolCallId: 't2', toolName: 'terminal_execute', args: {}, state: 'pending' },
      ],
    };
    const { container } = render(<MessageList messages={[user('go'), message]} isStreaming={isStreaming} />);
    expect([...container.querySelectorAll('.tool-call-state')].map((state) => state.textContent)).toEqual(states);
  });

  it('draws user attachments as chips with the path as tooltip', () => {
    const { container } = render(<UserContent content={'Read\n<file path="/a/notes" name="notes"></file>\n<directory path="/a/Docs" name=""></directory>'} />);
    expect(container.querySelector('.user-text')!.textContent).toBe('Read');
    const chips = [...container.querySelectorAll('.file-chip')].map((chip) => [chip.textContent, chip.getAttribute('title')]);
    expect(chips).toEqual([
      ['notes', '/a/notes'],
      ['Docs', '/a/Docs'],
    ]);
  });
});

describe('Markdown', () => {
  it('shows raw markup as text, links without address as text, and code blocks with their language', () => {
    const { container } = render(
      <Markdown text={'Hi <b>bold</b> <script>alert(1)</script>\nsecond line [nowhere]() [site](https://example.test)\n\n`inline`\n\n```python\nprint(1)\n```'} />,
    );
    expect(container.querySelector('b')).toBeNull();
    expect(container.querySelector('script')).toBeNull();
    expect(container.textContent).toContain('<b>bold</b>');
    expect(container.querySelector('br')).not.toBeNull();
    const links = [...container.querySelectorAll('a')];
    expect(links.map((a) => [a.textContent, a.getAttribute('href'), a.getAttribute('target')])).toEqual([['site', 'https://example.test', '_blank']]);
    expect(container.querySelector('.inline-code')!.textContent).toBe('inline');
    expect(container.querySelector('.code-block-header')!.textContent).toBe('python');
    expect(container.querySelector('.code-block-body')!.textContent).toBe('print(1)\n');
  });

  it('draws the GitHub extensions and a hard break for every kind of line end; footnote jumps stay in the page', () => {
    const { container } = render(<Markdown text={'one\rtwo\r\nthree\nfour\n\n~~gone~~ www.example.test\n\n- [x] done\n\nSee[^1]\n\n[^1]: The note'} />);
    expect(container.querySelector('p')!.querySelectorAll('br')).toHaveLength(3);
    expect(container.querySelector('del')!.textContent).toBe('gone');
    expect(container.querySelector('input[type="checkbox"]')).toHaveProperty('checked', true);
    const autolink = screen.getByRole('link', { name: 'www.example.test' });
    expect([autolink.getAttribute('href'), autolink.getAttribute('target')]).toEqual(['http://www.example.test', '_blank']);
    const jumps = [...container.querySelectorAll('a[href^="#"]')];
    expect(jumps.length).toBe(2);
    for (const jump of jumps) expect(jump.getAttribute('target')).toBeNull();
    expect(screen.getByText('The note')).toBeTruthy();
  });

  it('renders GitHub tables and refuses script addresses', () => {
    const { container } = render(<Markdown text={'| a | b |\n|---|---|\n| 1 | 2 |\n\n[x](javascript:alert(1))'} />);
    expect(container.querySelectorAll('td')).toHaveLength(2);
    expect(container.querySelector('a')?.getAttribute('href') ?? '').not.toContain('javascript');
  });
});

describe('small parts', () => {
  it('CopyButton writes to the clipboard and shows "Copied" for 1.5 s without pressing what is under it', async () => {
    vi.useFakeTimers();
    const writeText = vi.fn().mockResolvedValue(undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const under = vi.fn();
    render(
      <div onClick={under}>
        <CopyButton text="result text" />
      </div>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Copy result' }));
    expect(writeText).toHaveBeenCalledWith('result text');
    expect(under).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(1500));
    expect(screen.getByRole('button', { name: 'Copy result' })).toBeTruthy();
  });

  it('the lightbox closes on the layer and on Escape, not on the image', () => {
    render(<ScreenshotDot image="data:image/png;base64,AAA" />);
    fireEvent.click(screen.getByRole('button', { name: 'Open screenshot' }));
    fireEvent.click(screen.getByAltText('Screenshot'));
    expect(screen.queryByTestId('lightbox')).not.toBeNull();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByTestId('lightbox')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Open screenshot' }));
    fireEvent.click(screen.getByTestId('lightbox'));
    expect(screen.queryByTestId('lightbox')).toBeNull();
  });

  it('the lightbox takes the keyboard focus and gives it back to the thumbnail when it closes', () => {
    render(<ScreenshotDot image="data:image/png;base64,AAA" />);
    const thumbnail = screen.getByRole('button', { name: 'Open screenshot' });
    thumbnail.focus();
    fireEvent.click(thumbnail);
    expect(document.activeElement).toBe(screen.getByRole('dialog', { name: 'Screenshot' }));
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(document.activeElement).toBe(thumbnail);
  });
});

describe('tool call outcomes', () => {
  const call = (state: 'pending' | 'result', result?: unknown) => ({ toolCallId: 't', toolName: 'file_read', args: {}, state, result });
  it.each<[string, ReturnType<typeof call>, boolean, string, string | null]>([
    ['a success', call('result', { success: true, content: 'x' }), false, 'done', 'success'],
    ['a failed read', call('result', { success: false, error: 'No file at ~/notes.txt' }), false, 'failed', 'error'],
    ['an error without a success flag', call('result', { error: 'boom' }), false, 'failed', 'error'],
    ['a denial with a reason', call('result', { success: false, error: 'Action denied by user: not that folder' }), false, 'Denied by you: not that folder', null],
    ['a denial without one', call('result', { success: false, error: 'Action denied by user' }), false, 'Denied by you', null],
    ['a call still running', call('pending'), true, 'running', 'pending'],
    ['a call the stop left without result', call('pending'), false, 'stopped', null],
  ])('%s reads %j', (_name, invocation, live, words, dot) => {
    expect(outcomeOf(invocation, live)).toMatchObject({ words, dot });
  });
});
