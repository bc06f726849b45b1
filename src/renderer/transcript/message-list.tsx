import { useCallback } from 'react';
import { useAuthStore } from '../stores/auth-store.js';
import type { ChatMessage } from '../stores/chat-types.js';
import { useChatStore } from '../stores/chat-store.js';
import { AwaitingHumanBanner } from './awaiting-human-banner.js';
import { ItemBoundary } from './item-boundary.js';
import { MessageItem } from './message-item.js';
import { hasCuaSections, parseSections } from './sections.js';

/** The greeting of an empty transcript. */
export function greeting(name: string | null | undefined): string {
  const first = name?.trim().split(/\s+/)[0];
  return first ? `Hello, ${first}!` : 'Hello!';
}

/** The transcript with the trailing hand-over banner or the progress line. */
export function MessageList({ messages, isStreaming }: { messages: readonly ChatMessage[]; isStreaming: boolean }) {
  const awaitingHuman = useChatStore((state) => state.awaitingHuman);
  const name = useAuthStore((state) => state.user?.name);
  const clearHandOver = useCallback(() => useChatStore.getState().setAwaitingHuman(null), []);

  if (messages.length === 0) {
    return (
      <div className="message-list message-list-empty">
        <h2>{greeting(name)}</h2>
        <p>I&apos;ll handle the computer work. What&apos;s the task?</p>
      </div>
    );
  }

  // Whether the answer draws its own hand-over banner is asked only while a hand-over is
  // pending: the scan of a long answer on every piece costs more than the rest of the list.
  const last = messages[messages.length - 1]!;
  const lastShowsBanner =
    isStreaming && awaitingHuman !== null && last.role === 'assistant' && hasCuaSections(last.content) && lastSectionIsHandOver(last.content);

  return (
    <div className="message-list">
      {messages.map((message, index) => (
        <ItemBoundary key={message.id}>
          <MessageItem message={message} isStreaming={isStreaming} isLast={index === messages.length - 1} onResume={clearHandOver} />
        </ItemBoundary>
      ))}
      {isStreaming && awaitingHuman && !lastShowsBanner && (
        <AwaitingHumanBanner reason={awaitingHuman.reason} machineId={awaitingHuman.machineId} since={awaitingHuman.since} active onResume={clearHandOver} />
      )}
      {isStreaming && !awaitingHuman && (
        <div className="processing">
          <span className="spinner" /> Processing...
        </div>
      )}
    </div>
  );
}

/** True when the answer's last section is its own hand-over banner (not text that names one). */
function lastSectionIsHandOver(content: string): boolean {
  const sections = parseSections(content).filter((section) => section.type !== 'text' || section.content.trim() !== '');
  return sections[sections.length - 1]?.type === 'awaiting-human';
}
