/**
 * What the chat relay and the data calls need of the rest of the core, as small interfaces so
 * that each piece can be built and tested alone.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

/** The session facts the chat operations read. */
export interface ChatSession {
  /** The access token, refreshed when expired; none when signed out. */
  getAccessToken(): Promise<string | null>;
  /** The signed-in user's id, or none. */
  getUserId(): string | null;
  /** This machine's identity, or none before sign-in. */
  getMachineId(): string | null;
  /** The database client acting as the signed-in user, or none when signed out. */
  getDatabaseClient(): SupabaseClient | null | Promise<SupabaseClient | null>;
}

/** The task controls of the current command bridge. */
export interface TaskControl {
  /** Clears the stop flag so that a new task's commands are accepted. */
  resumeTask(): void;
  /** Stop flag, "task_stop" to the backend, glow off, pending approvals cancelled. */
  stopTask(): void;
}

/** The page that made a request: events go to it only, and only while it exists. */
export interface RequestingPage {
  isGone(): boolean;
  send(channel: 'chat:sse-event', payload: { requestId: string; type: string; data: string }): void;
}

/** The HTTP client (Node's fetch by default). */
export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

/** The message of a thrown value, or none when it carries none. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return '';
}
