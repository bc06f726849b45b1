import type { ChatTurn, ConnectionState } from '../../bridge/records.js';
import { useAuthStore } from './auth-store.js';
import type { ChatMessage, FileRef } from './chat-types.js';
import { useChatStore } from './chat-store.js';
import { useConnectionStore } from './connection-store.js';
import { sendChatMessage } from './send-chat-message.js';

/** Whether a task can be sent now. */
export function canSend(input: string, isStreaming: boolean, connectionState: ConnectionState): boolean {
  return input.trim() !== '' && !isStreaming && connectionState === 'connected';
}

/** The tag that carries one attachment inside the user's message. */
export function attachmentTag(file: FileRef): string {
  return file.isDirectory
    ? `<directory path="${file.path}" name="${file.name}">${file.name}</directory>`
    : `<file path="${file.path}" name="${file.name}">${file.name}</file>`;
}

/** The user's message text: the trimmed input, then one tag per attachment. */
export function composeMessage(input: string, files: readonly FileRef[] = []): string {
  const text = input.trim();
  return files.length === 0 ? text : `${text}\n${files.map(attachmentTag).join('\n')}`;
}

/** The submission that owns the streaming flag now; an older one never resets a newer one's state. */
let currentSubmission: symbol | null = null;

/** Starts a task from what the user typed. */
export async function handleSubmit(input: string, files: readonly FileRef[] = []): Promise<void> {
  const chat = useChatStore.getState();
  const { user, machineId } = useAuthStore.getState();
  if (!canSend(input, chat.isStreaming, useConnectionStore.getState().state) || !user || !machineId) return;

  const mine = Symbol('submission');
  currentSubmission = mine;
  const text = composeMessage(input, files);
  const history: ChatTurn[] = chat.messages.map((message) => ({ role: message.role as ChatTurn['role'], content: message.content }));
  chat.addUserMessage(text);
  chat.setStreaming(true);
  const store = useChatStore.getState;
  const userMessageId = store().messages.at(-1)?.id;
  const owns = () => currentSubmission === mine;
  // Events of this request still act after a stop, but never once a newer task has started or
  // the transcript was replaced (a new or a loaded chat).
  const live = () => owns() && store().messages.some((message) => message.id === userMessageId);
  const appendError = (message: string) => store().appendAssistantContent(`\n\nError: ${message}`);

  // A stop, a new chat or a loaded chat while the chat row is being made ends the task before it
  // is sent. Watched rather than read afterwards, since a newer task may be streaming by then.
  let stoppedWhilePreparing = false;
  const endWatch = useChatStore.subscribe((state) => {
    if (!state.isStreaming) stoppedWhilePreparing = true;
  });
  try {
    let chatId: string;
    try {
      chatId = await store().ensureChat(text);
    } finally {
      endWatch();
    }
    if (stoppedWhilePreparing || !owns()) return;
    const controller = new AbortController();
    store().setAbortController(controller);
    await sendChatMessage(
      { messages: [...history, { role: 'user', content: text }], chatId, userId: user.id, machineId },
      {
        onText: (piece) => live() && store().appendAssistantContent(piece),
        onToolCall: ({ toolCallId, toolName, args }) => live() && store().addToolCall({ toolCallId, toolName, args, state: 'pending' }),
        onToolResult: ({ toolCallId, result, frontendScreenshot }) => live() && store().updateToolResult(toolCallId, result, frontendScreenshot),
        onReasoning: () => {},
        onFinish: ({ content, toolInvocations }) => {
          if (!live()) return;
          store().finishAssistantMessage(content, toolInvocations);
          void store().loadChatList();
        },
        onAwaitingHuman: ({ reason, machineId: handOverMachine }) =>
          live() && store().setAwaitingHuman({ reason, machineId: handOverMachine, since: Date.now() }),
        onError: (message) => {
          if (!live()) return;
          appendError(message);
          store().setStreaming(false);
        },
      },
      controller.signal,
    );
    // The task ran, but the backend keeps no record of it: said once its answer is complete.
    const unsaved = store().unsavedReason;
    if (live() && !store().isSynced && unsaved !== null) appendError(`This chat could not be saved: ${unsaved}`);
  } catch (error) {
    if (live() && !(error instanceof DOMException && error.name === 'AbortError')) {
      appendError(error instanceof Error ? error.message : String(error));
    }
  } finally {
    if (owns()) {
      currentSubmission = null;
      store().setStreaming(false);
      store().setAbortController(null);
    }
  }
}

const NO_MESSAGES: ChatMessage[] = [];

/** The submission controller the overlay uses. */
export function useChatSubmit({ withMessages = true }: { withMessages?: boolean } = {}) {
  // A screen that draws the transcript elsewhere leaves the messages out, so that it is not
  // drawn again for every streamed piece.
  const messages = useChatStore((state) => (withMessages ? state.messages : NO_MESSAGES));
  const isStreaming = useChatStore((state) => state.isStreaming);
  const chatId = useChatStore((state) => state.chatId);
  const chatTitle = useChatStore((state) => state.chatTitle);
  const connectionState = useConnectionStore((state) => state.state);
  return {
    messages,
    isStreaming,
    chatId,
    chatTitle,
    connectionState,
    canSend: (input: string) => canSend(input, isStreaming, connectionState),
    handleSubmit,
    handleStop: () => useChatStore.getState().stopStreaming(),
    clearMessages: () => useChatStore.getState().clearMessages(),
    loadChatList: () => useChatStore.getState().loadChatList(),
  };
}
