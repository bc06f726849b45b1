/**
 * Records shared by the core, the UI and every host.
 */

/** True for a plain record: an object that is neither null nor a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The record every local command returns and the bridge sends back to the backend. */
export interface CommandResult {
  /** False marks a failure; a result without it counts as a success. */
  success?: boolean;
  error?: string;
  output?: string;
  message?: string;
  exit_code?: number;
  stdout?: string;
  stderr?: string;
  permissionDenied?: boolean;
  permissionType?: string;
  steps?: CommandResult[];
  screenshot?: string;
  frontendScreenshot?: string;
  resolution?: string;
  [field: string]: unknown;
}

/** State of the command link to the backend. */
/**
 * The command link's state. "reconnecting" covers the whole time from losing an authenticated
 * or attempted link to the next "auth_success" (attempts are announced as "connection-attempt").
 */
export type ConnectionState = 'disconnected' | 'connecting' | 'reconnecting' | 'connected' | 'error' | 'auth_error';

/** One scheduled reconnect of the command link: its number since the last success and its delay. */
export interface ConnectionAttempt {
  attempt: number;
  delayMs: number;
}

/** The user's approval policy for agent commands. */
export type ApprovalMode = 'full_control' | 'smart_approve' | 'approve_all' | 'off';

/** Every approval mode, in the order the UI lists them. */
export const VALID_MODES: readonly ApprovalMode[] = ['full_control', 'smart_approve', 'approve_all', 'off'];

/** The overlay's size mode. */
export type WindowMode = 'auth' | 'compact' | 'expanded';

/** State of the update client. */
/** What the host gives the UI's controls ("app:get-host-features"); a control it cannot honour is not shown. */
export interface HostFeatures {
  /** A file and folder chooser exists (the attach buttons). */
  fileDialogs: boolean;
  /** The window's opacity is shown (the opacity presets). */
  windowOpacity: boolean;
  /** The host installs updates (otherwise "Check for updates" says so). */
  updates: boolean;
}

export type UpdateStatus = 'idle' | 'checking' | 'available' | 'downloading' | 'ready' | 'error';

/** A local approval request shown to the user. */
export interface ApprovalRequest {
  id: string;
  command: string;
  parameters: Record<string, unknown>;
}

/** One connected display as the display selector lists it. */
export interface DisplayRecord {
  id: number;
  name: string;
  width: number;
  height: number;
  isPrimary: boolean;
  scaleFactor: number;
  bounds: { x: number; y: number; width: number; height: number };
}

/** The signed-in user as the sign-in operations answer it. */
export interface UserRecord {
  id: string;
  email: string | null;
  name: string | null;
  avatar: string | null;
}

/** A failure the UI reports to the core. */
export interface UiErrorReport {
  message: string;
  stack?: string;
  url?: string;
  line?: number;
  col?: number;
  component?: string;
  userAgent: string;
  from: 'boundary' | 'window' | 'unhandledrejection';
}

/** Payload of "permission:denied". */
export interface PermissionDeniedEvent {
  type: string;
  message: string;
}

/** Payload of "chat:sse-event". */
export interface ChatSseEvent {
  requestId: string;
  type: string;
  data: unknown;
}

/** OS platform identifier as `getPlatform` answers it. */
export type PlatformId = 'win32' | 'darwin' | 'linux';

/** The success half of an operation answer, with its extra fields. */
export type Success<T extends object = object> = { success: true } & T;

/** The failure half of an operation answer. */
export interface Failure {
  success: false;
  error: string;
}

/** Answer of "auth:get-session" (no success field). */
export interface SessionInfo {
  /** A session is held (its access token may be waiting for renewal). */
  isAuthenticated: boolean;
  /** The account service cannot be reached; the refresh is being retried. */
  offline: boolean;
  userId: string | null;
  email: string | null;
  name: string | null;
  avatar: string | null;
  machineId: string | null;
}

/** What the sign-in screen tells beside its forms, from the core's settings and secret store. */
export interface SignInNotes {
  /** The development account service's outbox page, when the account service is the devstack. */
  outboxUrl: string | null;
  /** Why the session lasts this run only (no secret store answers), when it does. */
  storageWarning: string | null;
}

/** Answer of "bridge:connect". */
export type BridgeConnectAnswer = Success<{ machineId: string }> | Failure;

/** `room_settings` of a chat row made by this client. */
export interface RoomSettings {
  source: string;
  machine_id: string;
  machine_name: string;
  platform: string;
  [field: string]: unknown;
}

/** One row of the "chats" table. */
export interface ChatRow {
  id: string;
  user_id: string;
  title: string | null;
  model: string | null;
  room_settings: RoomSettings | null;
  updated_at: string | null;
  created_at: string | null;
  [column: string]: unknown;
}

/** One row of the "messages" table. */
export interface MessageRow {
  id: string;
  chat_id: string;
  role: string;
  content: string;
  parts: unknown[] | null;
  created_at: string | null;
  [column: string]: unknown;
}

/** Argument of "chats:create". */
export interface ChatCreateRequest {
  title?: string;
  model?: string;
}

/** Argument of "chats:update". */
export interface ChatUpdateRequest {
  chatId: string;
  title: string;
}

/** Answer of "chats:create". */
export type ChatCreateAnswer = Success<{ chat: ChatRow }> | Failure;
/** Answer of "chats:list". */
export type ChatListAnswer = Success<{ chats: ChatRow[] }> | Failure;
/** Answer of "chats:get-messages". */
export type ChatMessagesAnswer = Success<{ messages: MessageRow[] }> | Failure;
/** Answer of "chat:resume-human". */
export type ResumeHumanAnswer = Success<{ resumed: boolean }> | Failure;

/** Answer of "credits:get-balance". */
export type CreditsAnswer =
  | Success<{ balance: number; can_start_session: boolean; estimated_runtime_minutes: number }>
  | Failure;

/** One entry of the conversation posted to the chat endpoint. */
export interface ChatTurn {
  role: 'user' | 'assistant';
  content: string;
}

/** Argument of "chat:send-message". */
export interface ChatSendRequest {
  requestId: string;
  messages: ChatTurn[];
  chatId: string;
  userId: string;
  machineId: string;
  model?: string;
}

/** Answer of "chat:send-message", once the stream has ended. */
export type ChatSendAnswer = Success<{ aborted?: true }> | Failure;

/** Argument of "files:select". */
export interface FileSelectOptions {
  directories?: boolean;
}

/** One chosen file or directory. */
export interface FileRecord {
  path: string;
  name: string;
  ext: string;
  isDirectory: boolean;
}

/** Answer of "files:select". */
export type FileSelectAnswer = Success<{ files: FileRecord[] }>;

/** A permission's state as the UI sees it. */
export type PermissionStatus = 'granted' | 'denied' | 'not-applicable';

/** Answer of "permissions:check". */
export interface PermissionCheckRecord {
  screenRecording: PermissionStatus;
  accessibility: PermissionStatus;
}

/** An edge or corner the overlay panel is resized from. */
export type ResizeEdge =
  | 'top'
  | 'bottom'
  | 'left'
  | 'right'
  | 'top-left'
  | 'top-right'
  | 'bottom-left'
  | 'bottom-right';
