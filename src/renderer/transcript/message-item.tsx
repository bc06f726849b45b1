import { memo, useMemo, useRef } from 'react';
import type { ChatMessage } from '../stores/chat-types.js';
import { textOf } from '../stores/streamed-text.js';
import { CuaSectionRenderer } from './cua-section-renderer.js';
import { Markdown, StreamingMarkdown } from './markdown.js';
import { screenshotsOf } from './screenshots.js';
import { SectionFormatCheck } from './sections.js';
import { outcomeOf, ToolInvocationDisplay } from './tool-invocation-display.js';
import { UserContent } from './user-content.js';

interface MessageItemProps {
  message: ChatMessage;
  isStreaming: boolean;
  isLast: boolean;
  onResume: () => void;
}

/** One transcript message. */
export const MessageItem = memo(function MessageItem({ message, isStreaming, isLast, onResume }: MessageItemProps) {
  // A streaming answer is read as its pieces: nothing here joins or scans the whole of it per piece.
  const check = useRef<SectionFormatCheck | null>(null);
  const text = message.role === 'assistant' ? textOf(message) : null;
  const hasText = text !== null && text.length > 0;
  check.current ??= new SectionFormatCheck();
  const sectioned = hasText && check.current.test(text);
  const screenshots = useMemo(() => (sectioned ? screenshotsOf(message.toolInvocations) : []), [sectioned, message.toolInvocations]);
  if (message.role === 'user') {
    return (
      <div className="message message-user">
        <div className="user-bubble">
          <UserContent content={message.content} />
        </div>
      </div>
    );
  }
  return (
    <div className="message message-assistant">
      {hasText &&
        (sectioned ? (
          <CuaSectionRenderer
            content={text}
            screenshots={screenshots}
            isStreaming={isLast && isStreaming}
            handOverStopped={message.handOverStopped === true}
            lastCallDenied={lastCallDenied(message)}
            onResume={onResume}
          />
        ) : (
          isLast && isStreaming ? <StreamingMarkdown text={text} cutTag /> : <Markdown text={message.content} />
        ))}
      {message.toolInvocations && message.toolInvocations.length > 0 && <ToolInvocationDisplay invocations={message.toolInvocations} live={isLast && isStreaming} />}
    </div>
  );
});

function lastCallDenied(message: ChatMessage): boolean {
  const last = message.toolInvocations?.at(-1);
  return last !== undefined && outcomeOf(last, false).state === 'denied';
}
