/**
 * The chat list and chat messages in the hosted database: rows of "chats" tagged with this
 * machine, and the "messages" of one chat.
 */
import type {
  ChatCreateAnswer,
  ChatCreateRequest,
  ChatListAnswer,
  ChatMessagesAnswer,
  ChatRow,
  ChatUpdateRequest,
  Failure,
  MessageRow,
  PlatformId,
  Success,
} from '../../bridge/records.js';
import { messageOf, type ChatSession } from './chat-deps.js';

/** What the chat data calls are built from. */
export interface ChatsDataDeps {
  session: ChatSession;
  /** The host name shown as "{hostname} (Desktop)". */
  hostname: string;
  platform: PlatformId;
  now?: () => Date;
}

const NOT_AUTHENTICATED: Failure = { success: false, error: 'Not authenticated' };

/** "chats:create", "chats:list", "chats:get-messages", "chats:update", "chats:delete". */
export class ChatsData {
  private readonly now: () => Date;

  constructor(private readonly deps: ChatsDataDeps) {
    this.now = deps.now ?? (() => new Date());
  }

  /** Inserts a chat row tagged with this machine and answers it. */
  async create(request: ChatCreateRequest | undefined): Promise<ChatCreateAnswer> {
    return this.run('[Chats] Create failed:', async (userId, db) => {
      const title = typeof request?.title === 'string' && request.title.length > 0 ? request.title : 'New Task';
      const model = typeof request?.model === 'string' && request.model.length > 0 ? request.model : 'default';
      const { data, error } = await db
        .from('chats')
        .insert({
          user_id: userId,
          title,
          model,
          room_settings: {
            source: 'electron',
            machine_id: this.deps.session.getMachineId(),
            machine_name: `${this.deps.hostname} (Desktop)`,
            platform: this.deps.platform,
          },
        })
        .select()
        .single();
      if (error) throw new Error(error.message);
      return { success: true, chat: data as ChatRow };
    });
  }

  /** The user's chats made on this machine, newest first. */
  async list(): Promise<ChatListAnswer> {
    return this.run('[Chats] List failed:', async (userId, db) => {
      const { data, error } = await db.from('chats').select('*').eq('user_id', userId).order('updated_at', { ascending: false });
      if (error) throw new Error(error.message);
      const machineId = this.deps.session.getMachineId();
      const chats = ((data ?? []) as ChatRow[]).filter(
        (row) => row.room_settings !== null && typeof row.room_settings === 'object' && row.room_settings.machine_id === machineId,
      );
      return { success: true, chats };
    });
  }

  /** The messages of one chat, oldest first. */
  async getMessages(chatId: string): Promise<ChatMessagesAnswer> {
    try {
      if (typeof chatId !== 'string') throw new Error('Invalid chat id');
      const db = await this.deps.session.getDatabaseClient();
      if (!db) throw new Error('Not authenticated');
      const { data, error } = await db.from('messages').select('*').eq('chat_id', chatId).order('created_at', { ascending: true });
      if (error) throw new Error(error.message);
      return { success: true, messages: (data ?? []) as MessageRow[] };
    } catch (error) {
      return fail('[Chats] Get messages failed:', error);
    }
  }

  /** Renames one of the user's chats; succeeds also when no row matched. */
  async update(request: ChatUpdateRequest): Promise<Success | Failure> {
    return this.run('[Chats] Update failed:', async (userId, db) => {
      if (typeof request?.chatId !== 'string' || typeof request.title !== 'string') throw new Error('Invalid chat update');
      const { error } = await db
        .from('chats')
        .update({ title: request.title, updated_at: this.now().toISOString() })
        .eq('id', request.chatId)
        .eq('user_id', userId);
      if (error) throw new Error(error.message);
      return { success: true };
    });
  }

  /** Deletes one of the user's chats; succeeds also when no row matched. */
  async remove(chatId: string): Promise<Success | Failure> {
    return this.run('[Chats] Delete failed:', async (userId, db) => {
      if (typeof chatId !== 'string') throw new Error('Invalid chat id');
      const { error } = await db.from('chats').delete().eq('id', chatId).eq('user_id', userId);
      if (error) throw new Error(error.message);
      return { success: true };
    });
  }

  private async run<T>(
    logLine: string,
    body: (userId: string, db: NonNullable<Awaited<ReturnType<ChatSession['getDatabaseClient']>>>) => Promise<T>,
  ): Promise<T | Failure> {
    try {
      const userId = this.deps.session.getUserId();
      if (!userId) return NOT_AUTHENTICATED;
      const db = await this.deps.session.getDatabaseClient();
      if (!db) return NOT_AUTHENTICATED;
      return await body(userId, db);
    } catch (error) {
      return fail(logLine, error);
    }
  }
}

function fail(logLine: string, error: unknown): Failure {
  const message = messageOf(error) || 'Unknown error';
  console.log(logLine, message);
  return { success: false, error: message };
}
