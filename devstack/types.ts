/**
 * How the development stack's modules fit together: one HTTP server on 127.0.0.1, one SQLite
 * file, one token service; each module (backend link, account service, chat and rows) handles
 * the requests it knows and declines the rest.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type Database from 'better-sqlite3';

/** The devstack's settings. */
export interface DevstackConfig {
  /** Port to listen on (0 picks a free one). */
  port: number;
  /** Folder of the SQLite file; none keeps the database in memory. */
  dataDir: string | null;
  /** Secret of the HS256 access tokens (a setting, else made per data folder or per run). */
  jwtSecret: string;
  /** Lifetime of access tokens in seconds. */
  accessTokenTtlSeconds: number;
  /** The account service's public client key the client must present. */
  publicKey: string;
  /** Key of this run that the control and scripted-mode routes require (see `CONTROL_KEY_HEADER`). */
  controlKey: string;
  /** The model the agent runs on; none keeps the scripted agent. */
  model: ModelSettings | null;
}

/** A model server that speaks the chat-completions protocol, and the bounds of a run on it. */
export interface ModelSettings {
  /** Base URL of the protocol, e.g. "http://127.0.0.1:11434/v1". */
  url: string;
  /** The model's name on that server. */
  model: string;
  /** Its key; empty for servers that want none. */
  key: string;
  /** Most tool calls in one task. */
  maxSteps: number;
  /** Longest a task may run, in seconds. */
  maxSeconds: number;
  /** Most tokens (prompt and answer, all requests together) one task may use. */
  maxTokens: number;
  /** Longest wait for the next piece of an answer, in seconds. */
  stallSeconds: number;
  /** Largest screenshot the model is sent; larger ones are scaled down to fit. */
  imageLimit: { width: number; height: number };
}

/** Claims of a verified access token. */
export interface AccessClaims {
  /** The user's id. */
  sub: string;
  email: string | null;
  /** Session id the token belongs to. */
  session_id: string;
  exp: number;
  iat: number;
  role: string;
}

/** Signs and checks the access tokens. */
export interface TokenService {
  signAccessToken(user: { id: string; email: string | null }, sessionId: string): Promise<{ token: string; expiresAt: number }>;
  /** The claims of a valid, unexpired token of a live session; none otherwise. */
  verifyAccessToken(token: string): Promise<AccessClaims | null>;
}

/** What every module receives. */
export interface DevstackContext {
  config: DevstackConfig;
  db: Database.Database;
  tokens: TokenService;
  /** The server's own base URL, e.g. "http://127.0.0.1:43123" (known once listening). */
  baseUrl(): string;
  /** Module lookup by name, for modules that call each other (for example chat → link). */
  module<T extends DevstackModule>(name: string): T | undefined;
}

/** One part of the devstack. */
export interface DevstackModule {
  readonly name: string;
  /** Handles the request and yields true, or yields false to let the next module try. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean>;
  /** Takes a WebSocket upgrade it knows and yields true. */
  upgrade?(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): boolean;
  /** A module that keeps sign-in sessions answers whether one is still live (none: no opinion). */
  isSessionLive?(sessionId: string): boolean;
  close?(): Promise<void>;
}

/** Builds a module once the context exists. */
export type DevstackModuleFactory = (context: DevstackContext) => DevstackModule;
