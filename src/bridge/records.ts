/**
 * Records shared by the core, the UI and every host.
 */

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
export type ConnectionState = 'disconnected' | 'connecting' | 'connected' | 'error' | 'auth_error';

/** The user's approval policy for agent commands. */
export type ApprovalMode = 'full_control' | 'smart_approve' | 'approve_all' | 'off';

/** Every approval mode, in the order the UI lists them. */
export const VALID_MODES: readonly ApprovalMode[] = ['full_control', 'smart_approve', 'approve_all', 'off'];

/** The overlay's size mode. */
export type WindowMode = 'auth' | 'compact' | 'expanded';

/** State of the update client. */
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
