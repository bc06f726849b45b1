/**
 * The UI bridge contract: every request operation, one-way message and event subscription,
 * declared once. The core's handler table, the Electron preload, the web host's transport and
 * the UI's `window.tavrin` type are all derived from the tables in this file.
 */
import type { EventChannel, EventPayloads } from './events.js';
import type {
  HostFeatures,
  ApprovalMode,
  ConnectionState,
  DisplayRecord,
  UiErrorReport,
  UpdateStatus,
  UserRecord,
  WindowMode,
  BridgeConnectAnswer,
  ChatMessagesAnswer,
  ChatCreateAnswer,
  ChatCreateRequest,
  ChatListAnswer,
  ChatSendAnswer,
  ChatSendRequest,
  ChatUpdateRequest,
  CreditsAnswer,
  FileSelectAnswer,
  FileSelectOptions,
  Failure,
  PermissionCheckRecord,
  PlatformId,
  ResizeEdge,
  ResumeHumanAnswer,
  SessionInfo,
  SignInNotes,
  Success,
} from './records.js';

/** Which registration group a channel belongs to; the groups answer a refusal differently. */
export type HandlerGroup = 'A' | 'B';

/**
 * One request/response operation: its channel, its group and (as phantom types) the argument
 * tuple and the answer.
 */
export interface OperationSpec<C extends string, A extends unknown[], R> {
  readonly channel: C;
  readonly group: HandlerGroup;
  /** Never set at run time; carries the argument and answer types. */
  readonly signature?: (...args: A) => R;
}

/** One fire-and-forget message from the UI. */
export interface MessageSpec<C extends string, A extends unknown[]> {
  readonly channel: C;
  readonly signature?: (...args: A) => void;
}

function op<A extends unknown[], R>() {
  return <C extends string>(channel: C, group: HandlerGroup): OperationSpec<C, A, R> => ({ channel, group });
}

function message<A extends unknown[]>() {
  return <C extends string>(channel: C): MessageSpec<C, A> => ({ channel });
}

type UserAnswer = Success<{ user: UserRecord }> | Failure;
type PlainAnswer = Success | Failure;

/** Every operation the UI can call: `tavrin` member → channel, group, arguments and answer. */
export const OPERATIONS = {
  signIn: op<[], UserAnswer>()('auth:sign-in', 'A'),
  signInWithEmail: op<[email: string, password: string], UserAnswer>()('auth:sign-in-email', 'A'),
  signUpWithEmail: op<[email: string, password: string], UserAnswer>()('auth:sign-up-email', 'A'),
  sendMagicLink: op<[email: string], PlainAnswer>()('auth:send-magic-link', 'A'),
  awaitMagicLink: op<[], UserAnswer>()('auth:await-magic-link', 'A'),
  resetPassword: op<[email: string], PlainAnswer>()('auth:reset-password', 'A'),
  cancelAuth: op<[], Success>()('auth:cancel-auth', 'A'),
  signOut: op<[], PlainAnswer>()('auth:sign-out', 'A'),
  getSession: op<[], SessionInfo>()('auth:get-session', 'A'),
  getToken: op<[], string | null>()('auth:get-token', 'A'),
  connectBridge: op<[], BridgeConnectAnswer>()('bridge:connect', 'A'),
  disconnectBridge: op<[], PlainAnswer>()('bridge:disconnect', 'A'),
  getBridgeState: op<[], ConnectionState>()('bridge:get-state', 'A'),
  setTaskActive: op<[active: boolean], PlainAnswer>()('bridge:set-task-active', 'A'),
  getBackendUrl: op<[], string>()('config:get-backend-url', 'A'),
  getMachineId: op<[], string | null>()('config:get-machine-id', 'A'),
  getSignInNotes: op<[], SignInNotes>()('config:get-sign-in-notes', 'A'),
  createChat: op<[request: ChatCreateRequest], ChatCreateAnswer>()('chats:create', 'A'),
  listChats: op<[], ChatListAnswer>()('chats:list', 'A'),
  getChatMessages: op<[chatId: string], ChatMessagesAnswer>()('chats:get-messages', 'A'),
  updateChat: op<[request: ChatUpdateRequest], PlainAnswer>()('chats:update', 'A'),
  deleteChat: op<[chatId: string], PlainAnswer>()('chats:delete', 'A'),
  resumeHuman: op<[machineId: string], ResumeHumanAnswer>()('chat:resume-human', 'A'),
  getCredits: op<[], CreditsAnswer>()('credits:get-balance', 'A'),
  sendChatMessage: op<[request: ChatSendRequest], ChatSendAnswer>()('chat:send-message', 'A'),
  abortChat: op<[requestId: string], Success>()('chat:abort', 'A'),
  selectFiles: op<[options?: FileSelectOptions], FileSelectAnswer>()('files:select', 'A'),
  setWindowMode: op<[mode: WindowMode], void>()('window:set-mode', 'B'),
  setOpacity: op<[value: number], void>()('window:set-opacity', 'B'),
  getOpacity: op<[], number>()('window:get-opacity', 'B'),
  getWindowSize: op<[], { width: number; height: number }>()('window:get-size', 'B'),
  getWindowBounds: op<[], { x: number; y: number; width: number; height: number }>()('window:get-bounds', 'B'),
  startResize: op<[edge: ResizeEdge], void>()('window:start-resize', 'B'),
  stopResize: op<[], void>()('window:stop-resize', 'B'),
  startDrag: op<[], void>()('window:start-drag', 'B'),
  raiseWindow: op<[], void>()('window:raise', 'B'),
  getUpdateStatus: op<[], UpdateStatus>()('update:get-status', 'B'),
  getUpdateVersion: op<[], string | null>()('update:get-version', 'B'),
  checkForUpdates: op<[], void>()('update:check', 'B'),
  installUpdate: op<[], void>()('update:install', 'B'),
  checkPermissions: op<[], PermissionCheckRecord>()('permissions:check', 'B'),
  requestAccessibility: op<[], boolean>()('permissions:request-accessibility', 'B'),
  openScreenRecordingSettings: op<[], void>()('permissions:open-screen-recording', 'B'),
  openAccessibilitySettings: op<[], void>()('permissions:open-accessibility', 'B'),
  getApprovalMode: op<[], ApprovalMode>()('approval:get-mode', 'B'),
  setApprovalMode: op<[mode: ApprovalMode], void>()('approval:set-mode', 'B'),
  respondToApproval: op<[id: string, approved: boolean, reason?: string], void>()('approval:respond', 'B'),
  getDisplays: op<[], DisplayRecord[]>()('displays:list', 'B'),
  getActiveDisplay: op<[], number | null>()('displays:get-active', 'B'),
  setActiveDisplay: op<[displayId: number | null], void>()('displays:set-active', 'B'),
  relaunch: op<[], void>()('app:relaunch', 'B'),
  quit: op<[], void>()('app:quit', 'B'),
  getAppVersion: op<[], string>()('app:get-version', 'B'),
  getHostFeatures: op<[], HostFeatures>()('app:get-host-features', 'B'),
} as const;

/** Request channels of the core that the `tavrin` object has no member for. */
export const CORE_ONLY_OPERATIONS = {
  launchAtLoginGet: op<[], boolean>()('launch-at-login:get', 'B'),
  launchAtLoginSet: op<[enabled: boolean], boolean>()('launch-at-login:set', 'B'),
} as const;

/** Fire-and-forget messages from the UI: `tavrin` member → channel and arguments. */
export const MESSAGES = {
  reportRendererError: message<[report: UiErrorReport]>()('error:report'),
} as const;

/** Subscriptions of the `tavrin` object: member → event channel. */
export const SUBSCRIPTIONS = {
  onConnectionStateChanged: 'connection-state-changed',
  onConnectionAttempt: 'connection-attempt',
  onAuthStateChanged: 'auth-state-changed',
  onApprovalRequest: 'approval-request',
  onApprovalCancelled: 'approval-cancelled',
  onApprovalModeChanged: 'approval-mode-changed',
  onPermissionDenied: 'permission:denied',
  onChatSSEEvent: 'chat:sse-event',
  onWindowModeChanged: 'window-mode-changed',
  onOpacityChanged: 'window-opacity-changed',
  onWindowSizeChanged: 'window-size-changed',
  onUpdateStatusChanged: 'update-status-changed',
  onLinkOpenFailed: 'link-open-failed',
} as const satisfies Record<string, EventChannel>;

type AllOperations = typeof OPERATIONS & typeof CORE_ONLY_OPERATIONS;
type OperationsByChannel = {
  [M in keyof AllOperations as AllOperations[M]['channel']]: AllOperations[M];
};
type MessagesByChannel = {
  [M in keyof typeof MESSAGES as (typeof MESSAGES)[M]['channel']]: (typeof MESSAGES)[M];
};

type ArgsOf<S> = S extends { signature?: (...args: infer A) => unknown } ? A : never;
type AnswerOf<S> = S extends { signature?: (...args: never[]) => infer R } ? R : never;

/** Every request channel the core handles. */
export type OperationChannel = keyof OperationsByChannel;
/** Every fire-and-forget channel. */
export type MessageChannel = keyof MessagesByChannel;
/** Argument tuple of a request channel. */
export type OperationArgs<C extends OperationChannel> = ArgsOf<OperationsByChannel[C]>;
/** Answer of a request channel. */
export type OperationAnswer<C extends OperationChannel> = AnswerOf<OperationsByChannel[C]>;
/** Argument tuple of a one-way channel. */
export type MessageArgs<C extends MessageChannel> = ArgsOf<MessagesByChannel[C]>;

/** The core's handler for one request channel. */
export type OperationHandler<C extends OperationChannel> = (
  ...args: OperationArgs<C>
) => OperationAnswer<C> | Promise<OperationAnswer<C>>;

/** Handlers by request channel, for a subset of channels. */
export type HandlerTable = { [C in OperationChannel]?: OperationHandler<C> };

type Subscriptions = typeof SUBSCRIPTIONS;

/** The one global object the UI reaches the core through. */
export type TavrinApi = {
  [M in keyof typeof OPERATIONS]: (...args: ArgsOf<(typeof OPERATIONS)[M]>) => Promise<AnswerOf<(typeof OPERATIONS)[M]>>;
} & {
  [M in keyof typeof MESSAGES]: (...args: ArgsOf<(typeof MESSAGES)[M]>) => void;
} & {
  [M in keyof Subscriptions]: (listener: (payload: EventPayloads[Subscriptions[M]]) => void) => () => void;
} & {
  /** The OS platform, answered on the UI side without a round trip. */
  getPlatform(): PlatformId;
};

/** Group of a request channel, or none for a channel the contract does not declare. */
export function groupOf(channel: string): HandlerGroup | null {
  for (const spec of Object.values(OPERATIONS)) if (spec.channel === channel) return spec.group;
  for (const spec of Object.values(CORE_ONLY_OPERATIONS)) if (spec.channel === channel) return spec.group;
  return null;
}

/** Whether a text names a request channel of the contract. */
export function isOperationChannel(channel: string): channel is OperationChannel {
  return groupOf(channel) !== null;
}

/** Whether a text names a one-way channel of the contract. */
export function isMessageChannel(channel: string): channel is MessageChannel {
  return Object.values(MESSAGES).some((spec) => spec.channel === channel);
}

/** Whether a text names an event channel of the contract. */
export function isEventChannel(channel: string): channel is EventChannel {
  return (Object.values(SUBSCRIPTIONS) as string[]).includes(channel);
}
