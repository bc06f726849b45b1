import { useCallback, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { UpdateStatus, UserRecord } from '../../../bridge/records.js';
import { useApprovalStore } from '../../stores/approval-store.js';
import { useAuthStore } from '../../stores/auth-store.js';
import type { FileRef } from '../../stores/chat-types.js';
import { useChatStore } from '../../stores/chat-store.js';
import { useConnectionStore } from '../../stores/connection-store.js';
import { useChatSubmit } from '../../stores/chat-submit.js';
import { useDisplayStore } from '../../stores/display-store.js';
import { useWindowStore } from '../../stores/window-store.js';
import { reportFailure } from '../../error-reports.js';
import { tavrin } from '../../tavrin.js';
import { loadSiteUrl } from '../../ui-settings.js';
import { ApprovalPrompt } from '../../transcript/approval-prompt.js';
import { MessageList } from '../../transcript/message-list.js';
import { StreamingTicker } from '../../transcript/streaming-ticker.js';
import { AccountMenu } from '../account/account-menu.js';
import { ActionApprovalPage } from '../account/action-approval-page.js';
import { ChatHistory } from '../history/chat-history.js';
import { JumpToLatest, useFollowNewest } from './follow-newest.js';
import { UserAvatar } from '../shared/user-avatar.js';
import { useWindowDrag } from '../shared/window-drag.js';
import { Composer } from './composer.js';
import { MonitorIcon } from './display-selector.js';
import { ConnectionOrb } from './connection-orb.js';
import { accountTooltip, linkTroubleText, nextOpacity } from './overlay-constants.js';
import { PlaceholderCarousel } from './placeholder-carousel.js';
import { ResizeHandles } from './resize-handles.js';
import { WelcomeScreen } from './welcome-screen.js';

/** The welcome screen or the transcript; the only part of the overlay drawn for every piece. */
function Conversation({ user, onExample }: { user: UserRecord | null; onExample: (task: string) => void }) {
  const messages = useChatStore((state) => state.messages);
  const isStreaming = useChatStore((state) => state.isStreaming);
  if (messages.length === 0 && !isStreaming) return <WelcomeScreen user={user} onExample={onExample} />;
  return <MessageList messages={messages} isStreaming={isStreaming} />;
}

/** A page of the expanded panel. */
export type OverlayPage = 'chat' | 'history' | 'account' | 'approval';

/** The signed-in screen: the pill, and the panel with its pages. */
export function Overlay() {
  const startDrag = useWindowDrag();
  const chat = useChatSubmit({ withMessages: false });
  const mode = useWindowStore((state) => state.mode);
  const user = useAuthStore((state) => state.user);
  const offline = useAuthStore((state) => state.offline);
  const attempt = useConnectionStore((state) => state.attempt);
  const approvalMode = useApprovalStore((state) => state.mode);
  const pending = useApprovalStore((state) => state.pendingApprovals);
  const hasMultipleDisplays = useDisplayStore((state) => state.hasMultiple);

  const [input, setInput] = useState('');
  const composerField = useRef<HTMLTextAreaElement>(null);
  // An example task goes into the composer to be read, edited or sent; nothing is sent by itself.
  const pickExample = useCallback((task: string) => {
    setInput(task);
    composerField.current?.focus();
  }, []);
  const [files, setFiles] = useState<FileRef[]>([]);
  const [opacity, setOpacity] = useState(1);
  const [page, setPage] = useState<OverlayPage>('chat');
  const [updateStatus, setUpdateStatus] = useState<UpdateStatus>('idle');
  const [windowSize, setWindowSize] = useState({ width: 520, height: 680 });
  const [displayAutoOpen, setDisplayAutoOpen] = useState(false);
  const [siteUrl, setSiteUrl] = useState<string | null>(null);

  // Flags of the task transitions; refs, since they change without redrawing.
  const wasStreaming = useRef(false);
  const expandedAtStart = useRef(false);
  const stoppedByUser = useRef(false);
  const toggledByUser = useRef(false);
  const sentTaskActive = useRef<boolean | null>(null);
  const expanded = mode === 'expanded';
  const mountedRef = useRef(true);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  useEffect(() => {
    const api = tavrin();
    let alive = true;
    void api.getOpacity().then((value) => alive && typeof value === 'number' && setOpacity(value), reportFailure);
    void api.getWindowSize().then((size) => alive && size && setWindowSize(size), reportFailure);
    void api.getUpdateStatus().then((status) => alive && status && setUpdateStatus(status), reportFailure);
    void loadSiteUrl(api).then((url) => alive && setSiteUrl(url));
    const offs = [api.onOpacityChanged(setOpacity), api.onWindowSizeChanged(setWindowSize), api.onUpdateStatusChanged(setUpdateStatus)];
    void useDisplayStore.getState().refreshDisplays();
    return () => {
      alive = false;
      offs.forEach((off) => off());
    };
  }, []);

  useEffect(() => {
    if (!expanded) setPage('chat');
  }, [expanded]);

  // Task transitions: fold into the pill when a task starts, open the panel when it ends.
  useEffect(() => {
    const streaming = chat.isStreaming;
    if (streaming === wasStreaming.current) return;
    const window = useWindowStore.getState();
    if (streaming) {
      expandedAtStart.current = window.mode === 'expanded';
      stoppedByUser.current = false;
      toggledByUser.current = false;
      if (window.mode === 'expanded') window.setMode('compact');
    } else {
      if (window.mode === 'compact' && (stoppedByUser.current || (expandedAtStart.current && !toggledByUser.current))) window.setMode('expanded');
      expandedAtStart.current = false;
      stoppedByUser.current = false;
      toggledByUser.current = false;
    }
    wasStreaming.current = streaming;
  }, [chat.isStreaming]);

  // The glow follows whether a task runs.
  useEffect(() => {
    if (sentTaskActive.current === chat.isStreaming) return;
    sentTaskActive.current = chat.isStreaming;
    void tavrin().setTaskActive(chat.isStreaming).catch(() => {});
  }, [chat.isStreaming]);

  // A pending approval or a hand-over opens the panel so that what needs the user is seen.
  const handOverSince = useChatStore((state) => state.awaitingHuman?.since ?? null);
  useEffect(() => {
    if ((pending.length > 0 || handOverSince !== null) && useWindowStore.getState().mode !== 'expanded') useWindowStore.getState().toggleExpanded();
  }, [pending.length, handOverSince]);

  // The conversation follows its newest item; a new prompt or hand-over is always brought into view.
  const conversation = useRef<HTMLDivElement>(null);
  const conversationContent = useRef<HTMLDivElement>(null);
  const newestPrompt = pending.at(-1)?.id;
  const awaitingHuman = useChatStore((state) => state.awaitingHuman);
  const needsYou = newestPrompt ?? (awaitingHuman ? `handover-${awaitingHuman.since}` : null);

  // A new hand-over also raises the window; an approval prompt is raised by the core as it asks.
  useEffect(() => {
    if (handOverSince !== null) useWindowStore.getState().raise();
  }, [handOverSince]);

  // Esc leaves a sub-page first, then folds the panel. A field or a prompt that handles Esc
  // itself comes first, and so does an open list or menu (marked as an Escape layer): whether one
  // was open is read as the key goes down, before its own handler closes it.
  useEffect(() => {
    if (!expanded) return;
    let layerWasOpen = false;
    const onKeyCapture = (event: KeyboardEvent) => {
      if (event.key === 'Escape') layerWasOpen = document.querySelector('[data-escape-layer]') !== null;
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || layerWasOpen) return;
      event.preventDefault();
      if (page !== 'chat') setPage('chat');
      else userToggle();
    };
    window.addEventListener('keydown', onKeyCapture, true);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKeyCapture, true);
      window.removeEventListener('keydown', onKey);
    };
  });

  const userToggle = useCallback(() => {
    if (useChatStore.getState().isStreaming) toggledByUser.current = true;
    useWindowStore.getState().toggleExpanded();
  }, []);

  const goTo = (next: OverlayPage) => {
    if (useWindowStore.getState().mode !== 'expanded') userToggle();
    setPage(next);
  };

  const submit = () => {
    if (!chat.canSend(input)) return;
    void chat.handleSubmit(input, files.length > 0 ? files : undefined);
    setInput('');
    setFiles([]);
    if (useWindowStore.getState().mode !== 'expanded') userToggle();
    setPage('chat');
  };

  const stop = () => {
    stoppedByUser.current = true;
    chat.handleStop();
  };

  const attach = async (directories: boolean) => {
    const answer = await tavrin().selectFiles(directories ? { directories: true } : undefined);
    if (!mountedRef.current) return;
    if (!answer || !answer.success || !Array.isArray(answer.files) || answer.files.length === 0) return;
    setFiles((current) => {
      const next = [...current];
      for (const file of answer.files) if (!next.some((known) => known.path === file.path)) next.push(file);
      return next;
    });
  };

  const keepOpacity = (value: number) => {
    setOpacity(value);
    void tavrin().setOpacity(value).catch(reportFailure);
  };

  // Ctrl + wheel sets the opacity; a native listener, since the page must not scroll meanwhile.
  const root = useRef<HTMLDivElement>(null);
  const opacityRef = useRef(opacity);
  opacityRef.current = opacity;
  useEffect(() => {
    const element = root.current;
    if (!element) return;
    const onWheel = (event: WheelEvent) => {
      if (!event.ctrlKey) return;
      event.preventDefault();
      const value = nextOpacity(opacityRef.current, event.deltaY);
      opacityRef.current = value;
      setOpacity(value);
      void tavrin().setOpacity(value).catch(reportFailure);
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, []);

  const connected = chat.connectionState === 'connected';
  const compact = mode === 'compact';
  const trouble = linkTroubleText(chat.connectionState, offline, attempt);

  return (
    <div ref={root} className={`overlay overlay-${mode}`} data-testid="overlay">
      {expanded && <ResizeHandles size={windowSize} />}
      <div className="bar drag-region" onMouseDown={startDrag}>
        {compact && (
          <span className="grip" title="Drag to reposition" aria-hidden="true">
            ⠿
          </span>
        )}
        <ConnectionOrb state={chat.connectionState} streaming={chat.isStreaming} updateReady={updateStatus === 'ready'} />
        <div className="bar-middle">
          {expanded ? (
            <span className="chat-title">{chat.chatTitle || 'Tavrin'}</span>
          ) : pending.length > 0 || awaitingHuman ? (
            // What needs the user is never left as a "Working…" line in the folded pill.
            <button type="button" className="pill-needs-you" onClick={userToggle}>
              {pending.length > 0 ? 'Waiting for your approval' : 'Your turn'}
            </button>
          ) : chat.isStreaming ? (
            <StreamingTicker />
          ) : (
            <div className="pill-field">
              {input === '' &&
                (trouble ? (
                  <div className="placeholder-carousel" data-testid="pill-status" role="status">
                    {trouble}
                  </div>
                ) : (
                  <PlaceholderCarousel />
                ))}
              <input
                aria-label="Task"
                value={input}
                disabled={!connected}
                onChange={(event) => setInput(event.target.value)}
                onKeyDown={(event) => {
                  if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
                    event.preventDefault();
                    submit();
                  }
                }}
              />
            </div>
          )}
        </div>
        {compact && chat.isStreaming && (
          <button type="button" className="round-button stop-button" title="Stop" aria-label="Stop" onClick={stop}>
            ■
          </button>
        )}
        {compact && !chat.isStreaming && input.trim() !== '' && (
          <button type="button" className="round-button send-button" title="Send" aria-label="Send" disabled={!chat.canSend(input)} onClick={submit}>
            ↑
          </button>
        )}
        {expanded && page === 'chat' && (
          <>
            <button type="button" className="text-button" title="Start a new task" onClick={chat.clearMessages}>
              New
            </button>
            <button type="button" className="text-button" title="Past tasks" onClick={() => goTo('history')}>
              History
            </button>
          </>
        )}
        {compact && hasMultipleDisplays && (
          <button
            type="button"
            className="icon-button"
            title="Select display"
            aria-label="Select display"
            onClick={() => {
              setDisplayAutoOpen(true);
              userToggle();
              setPage('chat');
            }}
          >
            <MonitorIcon />
          </button>
        )}
        <button type="button" className="icon-button" title={compact ? 'Expand' : 'Collapse'} aria-label={compact ? 'Expand' : 'Collapse'} onClick={userToggle}>
          {compact ? '⌄' : '⌃'}
        </button>
        {expanded && (
          <button
            type="button"
            className={page === 'account' ? 'avatar-button avatar-button-active' : 'avatar-button'}
            title={accountTooltip(pending.length, user?.name)}
            aria-label={accountTooltip(pending.length, user?.name)}
            onClick={() => goTo('account')}
          >
            <UserAvatar url={user?.avatar} name={user?.name} size={24} />
            {pending.length > 0 && <span className="pending-dot" data-testid="pending-dot" />}
          </button>
        )}
      </div>
      {expanded && (
        <div className="panel-page">
          {page === 'chat' && (
            <>
              <FollowedConversation area={conversation} content={conversationContent} needsYou={needsYou}>
                <Conversation user={user} onExample={pickExample} />
                {pending.map((request) => (
                  <ApprovalPrompt key={request.id} request={request} />
                ))}
              </FollowedConversation>
              <Composer
                fieldRef={composerField}
                input={input}
                setInput={setInput}
                files={files}
                removeFile={(path) => setFiles((current) => current.filter((file) => file.path !== path))}
                attach={(directories) => void attach(directories).catch(reportFailure)}
                submit={submit}
                stop={stop}
                canSend={chat.canSend(input)}
                isStreaming={chat.isStreaming}
                connectionState={chat.connectionState}
                updateStatus={updateStatus}
                siteUrl={siteUrl}
                displayAutoOpen={displayAutoOpen}
                clearDisplayAutoOpen={() => setDisplayAutoOpen(false)}
              />
            </>
          )}
          {page === 'history' && (
            <ChatHistory
              onSelect={(id) => {
                void useChatStore.getState().loadChat(id);
                setPage('chat');
              }}
              onBack={() => setPage('chat')}
            />
          )}
          {page === 'account' && (
            <AccountMenu
              onBack={() => setPage('chat')}
              updateStatus={updateStatus}
              approvalMode={approvalMode}
              pendingCount={pending.length}
              onOpenApproval={() => setPage('approval')}
              opacity={opacity}
              onSetOpacity={keepOpacity}
              siteUrl={siteUrl}
            />
          )}
          {page === 'approval' && (
            <ActionApprovalPage
              mode={approvalMode}
              onChoose={(next) => {
                useApprovalStore.getState().setMode(next);
                setPage('chat');
              }}
              onBack={() => setPage('chat')}
            />
          )}
        </div>
      )}
    </div>
  );
}

/** The scrolling conversation, kept at its newest item unless the user scrolled up. */
function FollowedConversation({
  area,
  content,
  needsYou,
  children,
}: {
  area: RefObject<HTMLDivElement | null>;
  content: RefObject<HTMLDivElement | null>;
  needsYou: string | null;
  children: ReactNode;
}) {
  const end = useRef<HTMLDivElement>(null);
  const { away, jump } = useFollowNewest(area, content, end, needsYou);
  return (
    <div className="conversation-frame">
      <div className="conversation" ref={area}>
        <div className="conversation-content" ref={content}>
          {children}
        </div>
        <div className="conversation-end" ref={end} />
      </div>
      {away && <JumpToLatest onJump={jump} />}
    </div>
  );
}
