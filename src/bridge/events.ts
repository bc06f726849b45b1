import type {
  ApprovalMode,
  ApprovalRequest,
  ChatSseEvent,
  ConnectionAttempt,
  ConnectionState,
  PermissionDeniedEvent,
  SessionInfo,
  UpdateStatus,
  WindowMode,
} from './records.js';

/** Every event the core pushes to the UI: channel → payload. */
export interface EventPayloads {
  'connection-state-changed': ConnectionState;
  /** The command link lost its connection and will try again (the attempt and its delay). */
  'connection-attempt': ConnectionAttempt;
  /** The signed-in or offline state changed in the core (a refused refresh, an outage). */
  'auth-state-changed': SessionInfo;
  'approval-request': ApprovalRequest;
  /** A pending approval request was withdrawn by the core (stop, disconnect, sign-out, decided elsewhere): its id. */
  'approval-cancelled': string;
  'approval-mode-changed': ApprovalMode;
  'permission:denied': PermissionDeniedEvent;
  'chat:sse-event': ChatSseEvent;
  'window-mode-changed': WindowMode;
  'window-opacity-changed': number;
  'window-size-changed': { width: number; height: number };
  'update-status-changed': UpdateStatus;
  /** A link the page asked to open could not be opened: its address (to copy) and why. */
  'link-open-failed': { url: string; error: string };
}

/** An event channel name. */
export type EventChannel = keyof EventPayloads;
