import { useEffect, useRef, useState } from 'react';
import { useChatStore } from '../../stores/chat-store.js';
import { BinIcon } from '../../transcript/icons.js';
import { Spinner } from '../shared/spinner.js';
import { SubPageHeader } from '../shared/sub-page-header.js';
import { cleanPreview, filterChats, groupChats, relativeTime, type HistoryChat } from './history-time.js';

interface HistoryItemProps {
  chat: HistoryChat;
  current: boolean;
  onSelect: (id: string) => void;
  onDelete: (id: string) => void;
}

/** One row of the history, with its delete confirmation. */
export function HistoryItem({ chat, current, onSelect, onDelete }: HistoryItemProps) {
  const [confirming, setConfirming] = useState(false);
  // The delete control shows while the pointer is over the row or the keyboard focus is in it.
  const [hover, setHover] = useState(false);
  const [focused, setFocused] = useState(false);
  const title = chat.title || 'Untitled';

  useEffect(() => {
    if (!confirming) return;
    // Armed after the click that asked for confirmation, so only later clicks cancel it.
    let armed = false;
    const arm = setTimeout(() => (armed = true), 0);
    const cancel = () => {
      if (armed) setConfirming(false);
    };
    document.addEventListener('click', cancel);
    return () => {
      clearTimeout(arm);
      document.removeEventListener('click', cancel);
    };
  }, [confirming]);

  if (confirming) {
    return (
      <div
        className="history-row history-confirm"
        role="group"
        aria-label={`Delete "${title}"?`}
        onClick={(event) => event.nativeEvent.stopImmediatePropagation()}
        onKeyDown={(event) => {
          if (event.key === 'Escape') setConfirming(false);
        }}
      >
        <BinIcon />
        <span className="history-confirm-text">Delete &quot;{title}&quot;?</span>
        <button type="button" className="secondary-button" autoFocus onClick={() => setConfirming(false)}>
          Cancel
        </button>
        <button type="button" className="danger-button" onClick={() => onDelete(String(chat.id))}>
          Delete
        </button>
      </div>
    );
  }
  const preview = chat.last_message_preview ? cleanPreview(chat.last_message_preview) : '';
  return (
    <div
      className={current ? 'history-row history-row-current' : 'history-row'}
      role="button"
      tabIndex={0}
      onMouseEnter={() => setHover(true)}
      onMouseLeave={() => setHover(false)}
      onFocus={() => setFocused(true)}
      onBlur={(event) => {
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocused(false);
      }}
      onClick={() => onSelect(String(chat.id))}
      onKeyDown={(event) => {
        if (event.target !== event.currentTarget) return;
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          onSelect(String(chat.id));
        }
      }}
    >
      <div className="history-row-main">
        <span className="history-title">{title}</span>
        {hover || focused ? (
          <button
            type="button"
            className="icon-button"
            title="Delete chat"
            aria-label="Delete chat"
            onClick={(event) => {
              event.stopPropagation();
              setConfirming(true);
            }}
          >
            <BinIcon />
          </button>
        ) : (
          <span className="history-age">{relativeTime(chat.updated_at ?? chat.created_at)}</span>
        )}
      </div>
      {preview && <div className="history-preview">{preview}</div>}
    </div>
  );
}

/** The history page: search, groups by age, reopen and delete. */
export function ChatHistory({ onSelect, onBack }: { onSelect: (id: string) => void; onBack: () => void }) {
  const chatList = useChatStore((state) => state.chatList) as HistoryChat[];
  const loading = useChatStore((state) => state.chatListLoading);
  const currentId = useChatStore((state) => state.chatId);
  const [search, setSearch] = useState('');
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => {
    void useChatStore.getState().loadChatList();
    const focus = setTimeout(() => field.current?.focus(), 240);
    return () => clearTimeout(focus);
  }, []);

  const filtered = filterChats(chatList, search);
  const groups = groupChats(filtered);
  const searching = search !== '';

  return (
    <div className="history">
      <SubPageHeader title="History" onBack={onBack} />
      <div className="history-tools">
        <button type="button" className="icon-button" title="Refresh" aria-label="Refresh" onClick={() => void useChatStore.getState().loadChatList()}>
          <span className={loading ? 'refresh-icon spinning' : 'refresh-icon'}>⟳</span>
        </button>
        <div className="search-field">
          <input ref={field} aria-label="Search history" placeholder="Search history…" value={search} onChange={(event) => setSearch(event.target.value)} />
          {searching && (
            <button
              type="button"
              className="icon-button"
              title="Clear"
              aria-label="Clear"
              onClick={() => {
                setSearch('');
                field.current?.focus();
              }}
            >
              ×
            </button>
          )}
        </div>
        {searching && <span className="result-count">{filtered.length === 1 ? '1 result' : `${filtered.length} results`}</span>}
      </div>
      <div className="history-body">
        {loading ? (
          <Spinner size={20} />
        ) : groups.length === 0 ? (
          searching ? (
            <div className="history-empty">
              <p>No matches</p>
              <p className="muted">Try a different search</p>
            </div>
          ) : (
            <div className="history-empty">
              <p>No chats yet</p>
              <p className="muted">Start a new task to begin</p>
            </div>
          )
        ) : (
          groups.map((group) => (
            <section key={group.label} className="history-group">
              <h3 className="history-group-label">{group.label.toUpperCase()}</h3>
              {group.chats.map((chat) => (
                <HistoryItem
                  key={String(chat.id)}
                  chat={chat}
                  current={String(chat.id) === currentId}
                  onSelect={onSelect}
                  onDelete={(id) => void useChatStore.getState().removeChat(id)}
                />
              ))}
            </section>
          ))
        )}
      </div>
    </div>
  );
}
