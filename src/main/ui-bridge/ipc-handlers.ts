/**
 * The first group of UI bridge handlers: session, command bridge, configuration, chats, the chat
 * stream, credits and the file picker, plus the one-way "error:report". Every one runs only for
 * requests from the overlay window's page; refusals answer "Unauthorized".
 */
import { groupOf } from '../../bridge/contract.js';
import type { Platform, SenderIdentity } from '../../platform/port.js';
import { ChatRelay } from '../agent/chat-relay.js';
import { ChatsData } from '../agent/chats-data.js';
import { CreditsData } from '../agent/credits-data.js';
import { selectFiles, type TopmostControl } from '../agent/chat-file-picker.js';
import type { ChatSession, FetchFunction, RequestingPage, TaskControl } from '../agent/chat-deps.js';
import type { ReportFunction } from '../diagnostics/error-reporter.js';
import { handleRendererErrorReport } from './ipc-error-report.js';
import { IpcRegistry, type CoreHandlerTable } from './ipc-registry.js';
import { isOverlaySender, type OverlayPageSource } from './ipc-sender-check.js';

/** What the first group of handlers is built from. */
export interface IpcHandlerDeps {
  platform: Pick<Platform, 'messaging' | 'windows' | 'dialogs' | 'os'>;
  /** Where failures the UI caught are reported. */
  report: ReportFunction;
  overlay: OverlayPageSource;
  backendUrl: string;
  session: ChatSession;
  /** The current command bridge's task controls, when a bridge exists. */
  getTaskControl: () => TaskControl | null;
  /** The overlay's always-on-top rule, suspended around the file dialog. */
  topmost: TopmostControl;
  /** The host name chats are tagged with. */
  hostname: string;
  /** Handlers of the "auth:", "bridge:" and "config:" channels from their own modules; they win over ours. */
  handlers?: CoreHandlerTable;
  fetch?: FetchFunction;
}

/** The registered first group; `dispose` removes the registrations and aborts running chats. */
export interface IpcHandlers {
  readonly registry: IpcRegistry;
  readonly relay: ChatRelay;
  dispose(): void;
}

/** Registers the first group of UI bridge handlers and the "error:report" message. */
export function registerIpcHandlers(deps: IpcHandlerDeps): IpcHandlers {
  const registry = new IpcRegistry(deps.platform.messaging, (sender) => isOverlaySender(sender, deps.overlay));
  const relay = new ChatRelay({
    backendUrl: deps.backendUrl,
    session: deps.session,
    getTaskControl: deps.getTaskControl,
    fetch: deps.fetch,
  });
  const chats = new ChatsData({ session: deps.session, hostname: deps.hostname, platform: deps.platform.os });
  const credits = new CreditsData(deps.session);

  const pageOf = (sender: SenderIdentity): RequestingPage => {
    const window = () => deps.platform.windows.getAllWindows().find((candidate) => candidate.id === sender.windowId);
    return {
      isGone: () => {
        const found = window();
        return !found || found.isDestroyed();
      },
      send: (channel, payload) => window()?.send(channel, payload),
    };
  };

  const own: CoreHandlerTable = {
    'config:get-backend-url': () => deps.backendUrl,
    'config:get-machine-id': () => deps.session.getMachineId(),
    'chats:create': (_sender, request) => chats.create(request),
    'chats:list': () => chats.list(),
    'chats:get-messages': (_sender, chatId) => chats.getMessages(chatId),
    'chats:update': (_sender, request) => chats.update(request),
    'chats:delete': (_sender, chatId) => chats.remove(chatId),
    'chat:send-message': (sender, request) => relay.sendMessage(request, pageOf(sender)),
    'chat:abort': (_sender, requestId) => relay.abort(requestId),
    'chat:resume-human': (_sender, machineId) => relay.resumeHuman(machineId),
    'credits:get-balance': () => credits.getBalance(),
    'files:select': (_sender, options) => selectFiles(deps.platform.dialogs, deps.topmost, options),
  };
  registry.handleAll({ ...own, ...firstGroupOnly(deps.handlers ?? {}) });
  registry.on('error:report', (_sender, report) => handleRendererErrorReport(report, deps.report));

  return {
    registry,
    relay,
    dispose() {
      registry.dispose();
      relay.dispose();
    },
  };
}

/** The given handlers, refusing any channel of the second group (they answer refusals differently). */
function firstGroupOnly(table: CoreHandlerTable): CoreHandlerTable {
  for (const channel of Object.keys(table)) {
    if (groupOf(channel) !== 'A') throw new Error(`Channel ${channel} is not registered with the first group`);
  }
  return table;
}
