import { memo, useMemo } from 'react';
import type { ChatMessage } from '../stores/chat-types.js';
import { CuaSectionRenderer } from './cua-section-renderer.js';
import { Markdown } from './markdown.js';
import { screenshotsOf } from './screenshots.js';
import { hasCuaSections } from './sections.js';
import { ToolInvocationDisplay } from './tool-invocation-display.js';
import { UserContent } from './user-content.js';

interface MessageItemProps {
  message: ChatMessage;
  isStreaming: boolean;
  isLast: boolean;
  onResume: () => void;
}

/** One transcript message. */
export const MessageItem = memo(function MessageItem({ message, isStreaming, isLast, onResume }: MessageItemProps) {
  const sectioned = message.role === 'assistant' && message.content !== '' && hasCuaSections(message.content);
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
      {message.content !== '' &&
        (sectioned ? (
          <CuaSectionRenderer content={message.content} screenshots={screenshots} isStreaming={isLast && isStreaming} onResume={onResume} />
        ) : (
          <Markdown text={message.content} />
        ))}
      {message.toolInvocations && message.toolInvocations.length > 0 && <ToolInvocationDisplay invocations={message.toolInvocations} live={isLast && isStreaming} />}
    </div>
  );
});
