import { create } from 'zustand';
import type { ChatRow, MessageRow } from '../../bridge/records.js';
import { tavrin } from '../tavrin.js';
import { generateId, toToolInvocations, type AwaitingHuman, type ChatMessage, type ToolInvocation } from './chat-types.js';
import { fieldsOf, PieceLog, reviseMessage, streamedTextOf, withStreamedText } from './streamed-text.js';

/** Bound on every chat-row call to the core. */
export const IPC_TIMEOUT_MS = 30000;

/** Runs a core call under the bound; a late answer is ignored. */
export function withTimeout<T>(call: Promise<T>, operation: string, ms = IPC_TIMEOUT_MS): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${operation} did not answer within ${ms / 1000} s`)), ms);
    call.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

const nowIso = () => new Date().toISOString();
const FILE_TAG = /<file path="[^"]*" name="[^"]*">[^<]*<\/file>\n?/g;
const DIRECTORY_TAG = /<directory path="[^"]*" name="[^"]*">[^<]*<\/directory>\n?/g;

/** The title of a new chat made from its first message. */
export function chatTitleFor(content: string): string {
  const rest = content.replace(FILE_TAG, '').replace(DIRECTORY_TAG, '').trim();
  if (rest === '') return 'New Task';
  return rest.length > 60 ? `${rest.slice(0, 60)}...` : rest;
}

/**
 * A stored message row as a transcript entry, or null for a row that is no record. Every field
 * is checked: a stored chat with a damaged entry still opens, the entry drawn as far as it reads.
 */
export function messageFromRow(row: MessageRow | null | undefined): ChatMessage | null {
  if (typeof row !== 'object' || row === null) return null;
  const message: ChatMessage = {
    id: typeof row.id === 'string' || typeof row.id === 'number' ? String(row.id) : generateId(),
    role: typeof row.role === 'string' ? row.role : 'assistant',
    content: typeof row.content === 'string' ? row.content : '',
    createdAt: typeof row.created_at === 'string' ? row.created_at : nowIso(),
  };
  if (Array.isArray(row.parts)) {
    const parts: unknown[] = row.parts;
    message.toolInvocations = toToolInvocations(
      parts
        .filter((part) => typeof part === 'object' && part !== null && (part as { type?: unknown }).type === 'tool-invocation')
        .map((part) => (part as { toolInvocation?: unknown }).toolInvocation),
    );
  }
  return message;
}

/** The conversation on screen, the streaming flag and the stored chats of this machine. */
export interface ChatStoreState {
  messages: ChatMessage[];
  isStreaming: boolean;
  chatId: string;
  chatTitle: string | null;
  isSynced: boolean;
  /** Why the chat row could not be made: the transcript is not stored (a "local_" chat id). */
  unsavedReason: string | null;
  abortController: AbortController | null;
  awaitingHuman: AwaitingHuman | null;
  chatList: ChatRow[];
  chatListLoading: boolean;
  addUserMessage(content: string): void;
  setStreaming(streaming: boolean): void;
  setAwaitingHuman(record: AwaitingHuman | null): void;
  setAbortController(controller: AbortController | null): void;
  stopStreaming(): void;
  appendAssistantContent(text: string): void;
  addToolCall(invocation: ToolInvocation): void;
  updateToolResult(toolCallId: string, result: unknown, screenshot: string | undefined): void;
  finishAssistantMessage(content: string, toolInvocations: ToolInvocation[] | undefined): void;
  clearMessages(): void;
  /** Forgets everything of the signed-in account: the transcript, its chat and the chat list. */
  clearAccount(): void;
  ensureChat(firstContent: string): Promise<string>;
  loadChatList(): Promise<void>;
  loadChat(chatId: string): Promise<void>;
  removeChat(chatId: string): Promise<void>;
  renameChat(chatId: string, title: string): Promise<void>;
}

const EMPTY_TRANSCRIPT = {
  messages: [] as ChatMessage[],
  chatId: '',
  chatTitle: null,
  isSynced: false,
  unsavedReason: null,
  isStreaming: false,
  abortController: null,
  awaitingHuman: null,
};

export const useChatStore = create<ChatStoreState>()((set, get) => {
  const lastAssistant = (): ChatMessage | null => {
    const last = get().messages.at(-1);
    return last && last.role === 'assistant' ? last : null;
  };
  const replaceLast = (message: ChatMessage) => set((state) => ({ messages: [...state.messages.slice(0, -1), message] }));
  const cancelRunning = () => get().abortController?.abort();

  return {
    ...EMPTY_TRANSCRIPT,
    chatList: [],
    chatListLoading: false,

    addUserMessage(content) {
      set((state) => ({ messages: [...state.messages, { id: generateId(), role: 'user', content, createdAt: nowIso() }] }));
    },
    setStreaming(streaming) {
      set(streaming ? { isStreaming: true } : { isStreaming: false, awaitingHuman: null });
    },
    setAwaitingHuman(record) {
      set({ awaitingHuman: record });
    },
    setAbortController(controller) {
      set({ abortController: controller });
    },
    stopStreaming() {
      cancelRunning();
      // A hand-over still waiting ends with the stop; one the user resumed was cleared before.
      const last = lastAssistant();
      if (last && get().isStreaming && get().awaitingHuman) replaceLast(reviseMessage(last, { handOverStopped: true }));
      set({ isStreaming: false, abortController: null, awaitingHuman: null });
    },
    appendAssistantContent(text) {
      const last = lastAssistant();
      if (last && !last.id.startsWith('final_')) {
        // The answer is kept as its pieces: appending one costs the piece, not the answer.
        const streamed = streamedTextOf(last);
        const grown = streamed && streamed.count === streamed.log.count ? streamed.log.append(text) : PieceLog.of(last.content).log.append(text);
        replaceLast(withStreamedText(fieldsOf(last), grown));
        return;
      }
      const fields = { id: `streaming_${Date.now()}`, role: 'assistant', createdAt: nowIso(), toolInvocations: [] };
      set((state) => ({ messages: [...state.messages, withStreamedText(fields, PieceLog.of(text))] }));
    },
    addToolCall(invocation) {
      const last = lastAssistant();
      if (!last) return;
      replaceLast(reviseMessage(last, { toolInvocations: [...(last.toolInvocations ?? []), invocation] }));
    },
    updateToolResult(toolCallId, result, screenshot) {
      const last = lastAssistant();
      if (!last || !last.toolInvocations) return;
      if (!last.toolInvocations.some((call) => call.toolCallId === toolCallId)) return;
      replaceLast(
        reviseMessage(last, {
          toolInvocations: last.toolInvocations.map((call) =>
            call.toolCallId === toolCallId ? { ...call, state: 'result', result, frontendScreenshot: screenshot } : call,
          ),
        }),
      );
    },
    finishAssistantMessage(content, toolInvocations) {
      const last = lastAssistant();
      if (last) {
        const changes: Partial<ChatMessage> = { id: `final_${Date.now()}`, toolInvocations: toolInvocations ?? last.toolInvocations };
        // A final text equal to what streamed keeps the pieces, so the transcript need not read it again.
        if (content && content !== last.content) changes.content = content;
        replaceLast(reviseMessage(last, changes));
      }
      set({ isStreaming: false, awaitingHuman: null });
    },
    clearMessages() {
      cancelRunning();
      set({ ...EMPTY_TRANSCRIPT });
    },
    clearAccount() {
      cancelRunning();
      set({ ...EMPTY_TRANSCRIPT, chatList: [], chatListLoading: false });
    },

    async ensureChat(firstContent) {
      const { isSynced, chatId } = get();
      if (isSynced && chatId) return chatId;
      let reason = 'no chat row was returned';
      try {
        const answer = await withTimeout(tavrin().createChat({ title: chatTitleFor(firstContent) }), 'createChat');
        if (answer && answer.success && answer.chat) {
          const id = String(answer.chat.id);
          set({ chatId: id, chatTitle: answer.chat.title ?? null, isSynced: true, unsavedReason: null });
          return id;
        }
        if (answer && !answer.success) reason = answer.error;
        console.error('[Chats] Could not create the chat:', answer && !answer.success ? answer.error : 'no row');
      } catch (error) {
        reason = error instanceof Error ? error.message : String(error);
        console.error('[Chats] Could not create the chat:', error);
      }
      const local = `local_${Date.now()}`;
      set({ chatId: local, isSynced: false, unsavedReason: reason });
      return local;
    },

    async loadChatList() {
      set({ chatListLoading: true });
      try {
        const answer = await withTimeout(tavrin().listChats(), 'listChats');
        if (answer && answer.success && Array.isArray(answer.chats)) set({ chatList: answer.chats });
        else console.error('[Chats] Could not list the chats:', answer && !answer.success ? answer.error : 'no list');
      } catch (error) {
        console.error('[Chats] Could not list the chats:', error);
      } finally {
        set({ chatListLoading: false });
      }
    },

    async loadChat(chatId) {
      cancelRunning();
      set({ isStreaming: false, abortController: null, awaitingHuman: null });
      try {
        const answer = await withTimeout(tavrin().getChatMessages(chatId), 'getChatMessages');
        if (!answer || !answer.success || !Array.isArray(answer.messages)) {
          console.error('[Chats] Could not load the chat:', answer && !answer.success ? answer.error : 'no messages');
          return;
        }
        const row = get().chatList.find((chat) => String(chat.id) === chatId);
        set({ chatId, messages: (Array.isArray(answer.messages) ? answer.messages : []).map(messageFromRow).filter((message): message is ChatMessage => message !== null), isSynced: true, chatTitle: row?.title ?? null });
      } catch (error) {
        console.error('[Chats] Could not load the chat:', error);
      }
    },

    async removeChat(chatId) {
      try {
        const answer = await withTimeout(tavrin().deleteChat(chatId), 'deleteChat');
        if (!answer || !answer.success) {
          console.error('[Chats] Could not delete the chat:', answer && !answer.success ? answer.error : 'no answer');
          return;
        }
        set((state) => ({ chatList: state.chatList.filter((chat) => String(chat.id) !== chatId) }));
        if (get().chatId === chatId) get().clearMessages();
      } catch (error) {
        console.error('[Chats] Could not delete the chat:', error);
      }
    },

    async renameChat(chatId, title) {
      try {
        const answer = await withTimeout(tavrin().updateChat({ chatId, title }), 'updateChat');
        if (!answer || !answer.success) return;
        set((state) => ({
          chatList: state.chatList.map((chat) => (String(chat.id) === chatId ? { ...chat, title } : chat)),
          chatTitle: state.chatId === chatId ? title : state.chatTitle,
        }));
      } catch (error) {
        console.error('[Chats] Could not rename the chat:', error);
      }
    },
  };
});
