/**
 * The account service's rows on SQLite: the tables "chats", "messages" and "user_credits", who
 * owns which row, and the helpers the chat module uses to read credits and store messages.
 */
import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';

/** Kind of a column's values. */
export type ColumnKind = 'text' | 'number' | 'json';

/** One table of the rows interface. */
export interface TableSpec {
  name: string;
  /** Column → kind; only these columns exist for the interface. */
  columns: Record<string, ColumnKind>;
  primaryKey: string;
  /** How a row belongs to a user: its own column, or through a chat the user owns. */
  owner: { column: string } | { viaChat: string };
  /** Rows its user may read but never write (the service keeps them). */
  readOnly?: boolean;
  /** Values filled in when an insert leaves them out. */
  defaults(now: string): Record<string, unknown>;
}

/** The tables the client uses. */
export const TABLES: Record<string, TableSpec> = {
  chats: {
    name: 'chats',
    columns: { id: 'text', user_id: 'text', title: 'text', model: 'text', room_settings: 'json', created_at: 'text', updated_at: 'text' },
    primaryKey: 'id',
    owner: { column: 'user_id' },
    defaults: (now) => ({ id: randomUUID(), created_at: now, updated_at: now }),
  },
  messages: {
    name: 'messages',
    columns: { id: 'text', chat_id: 'text', role: 'text', content: 'text', parts: 'json', created_at: 'text' },
    primaryKey: 'id',
    owner: { viaChat: 'chat_id' },
    defaults: (now) => ({ id: randomUUID(), created_at: now, parts: [] }),
  },
  user_credits: {
    name: 'user_credits',
    columns: { user_id: 'text', balance: 'number', total_purchased: 'number', total_used: 'number', created_at: 'text', updated_at: 'text' },
    primaryKey: 'user_id',
    owner: { column: 'user_id' },
    // The balance is the service's to keep: a user who could write it could raise it.
    readOnly: true,
    defaults: (now) => ({ balance: 0, total_purchased: 0, total_used: 0, created_at: now, updated_at: now }),
  },
};

/** Credits a new account starts with unless the module is told otherwise. */
export const DEFAULT_INITIAL_CREDITS = 100;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS chats (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  title TEXT,
  model TEXT,
  room_settings TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS chats_user ON chats (user_id, updated_at);
CREATE TABLE IF NOT EXISTS messages (
  id TEXT PRIMARY KEY,
  chat_id TEXT NOT NULL REFERENCES chats (id) ON DELETE CASCADE,
  role TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  parts TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS messages_chat ON messages (chat_id, created_at);
CREATE TABLE IF NOT EXISTS user_credits (
  user_id TEXT PRIMARY KEY,
  balance REAL NOT NULL DEFAULT 0,
  total_purchased REAL NOT NULL DEFAULT 0,
  total_used REAL NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
`;

/** A message as the chat module stores it. */
export interface StoredMessage {
  chatId: string;
  role: 'user' | 'assistant';
  content: string;
  parts?: unknown[];
}

/** The rows on the devstack's database. */
export class RowsStore {
  constructor(
    readonly db: Database.Database,
    private readonly initialCredits: number = DEFAULT_INITIAL_CREDITS,
    private readonly now: () => Date = () => new Date(),
  ) {
    db.pragma('foreign_keys = ON');
    db.exec(SCHEMA);
  }

  /** The current time as the rows store it. */
  timestamp(): string {
    return this.now().toISOString();
  }

  /** The user's credit row, made with the starting balance when missing. */
  getOrCreateCredits(userId: string): Record<string, unknown> {
    const now = this.timestamp();
    this.db
      .prepare('INSERT OR IGNORE INTO user_credits (user_id, balance, total_purchased, total_used, created_at, updated_at) VALUES (?, ?, ?, 0, ?, ?)')
      .run(userId, this.initialCredits, this.initialCredits, now, now);
    return this.db.prepare('SELECT * FROM user_credits WHERE user_id = ?').get(userId) as Record<string, unknown>;
  }

  /** The user's balance; a user without a row has the starting balance. */
  balanceOf(userId: string): number {
    return Number(this.getOrCreateCredits(userId).balance);
  }

  /** Sets the user's balance (tests and the scripted mode). */
  setBalance(userId: string, balance: number): void {
    this.getOrCreateCredits(userId);
    this.db.prepare('UPDATE user_credits SET balance = ?, updated_at = ? WHERE user_id = ?').run(balance, this.timestamp(), userId);
  }

  /** The user a chat belongs to; none when there is no such chat. */
  chatOwner(chatId: string): string | null {
    const row = this.db.prepare('SELECT user_id FROM chats WHERE id = ?').get(chatId) as { user_id: string } | undefined;
    return row?.user_id ?? null;
  }

  /** True when the chat exists and belongs to the user. */
  chatBelongsTo(chatId: string, userId: string): boolean {
    return this.db.prepare('SELECT 1 FROM chats WHERE id = ? AND user_id = ?').get(chatId, userId) !== undefined;
  }

  /** Stores one message of a chat the user owns and touches the chat; false when it is not theirs. */
  appendMessage(userId: string, message: StoredMessage): boolean {
    if (!this.chatBelongsTo(message.chatId, userId)) return false;
    const now = this.timestamp();
    this.db
      .prepare('INSERT INTO messages (id, chat_id, role, content, parts, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(randomUUID(), message.chatId, message.role, message.content, JSON.stringify(message.parts ?? []), now);
    this.db.prepare('UPDATE chats SET updated_at = ? WHERE id = ?').run(now, message.chatId);
    return true;
  }
}
