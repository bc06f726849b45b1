/**
 * Installed in a real browser page before anything else (it is sent as source, so it uses
 * nothing from outside): a signed-in, connected `window.tavrin` whose operations answer at once,
 * whose events the caller pushes with `__tavrinTest.emit`, which records every call in
 * `__tavrinTest.calls` and keeps the id of the chat stream the UI opened in
 * `__tavrinTest.state.requestId`. `events` is the contract's member → event-channel table.
 */
export function scriptedPageBridge(events: Record<string, string>): void {
  type Listener = (payload: unknown) => void;
  const listeners = new Map<string, Set<Listener>>();
  const calls: Array<[string, unknown[]]> = [];
  const state = { requestId: null as string | null };
  const answers: Record<string, (...args: unknown[]) => unknown> = {
    getSession: () => ({ isAuthenticated: true, userId: 'u1', email: 'alice@example.test', name: 'Alice Liddell', avatar: null, machineId: 'm-1' }),
    connectBridge: () => ({ success: true, machineId: 'm-1' }),
    getBridgeState: () => 'connected',
    getApprovalMode: () => 'full_control',
    getOpacity: () => 1,
    getWindowSize: () => ({ width: 520, height: 680 }),
    getUpdateStatus: () => 'idle',
    getBackendUrl: () => 'http://127.0.0.1:9',
    getDisplays: () => [],
    getActiveDisplay: () => null,
    createChat: () => ({ success: true, chat: { id: 'c-1', title: 'Task' } }),
    listChats: () => ({ success: true, chats: [] }),
    abortChat: () => ({ success: true }),
    setTaskActive: () => ({ success: true }),
    // The stream stays open until the caller is done with it.
    sendChatMessage: (params: unknown) => {
      state.requestId = (params as { requestId: string }).requestId;
      return new Promise(() => {});
    },
  };
  const api = new Proxy({} as Record<string, unknown>, {
    get(_target, member: string) {
      if (member === 'getPlatform') return () => 'linux';
      if (member === 'reportRendererError') return (...args: unknown[]) => calls.push([member, args]);
      const channel = events[member];
      if (channel) {
        return (listener: Listener) => {
          const set = listeners.get(channel) ?? new Set<Listener>();
          listeners.set(channel, set);
          set.add(listener);
          return () => set.delete(listener);
        };
      }
      return async (...args: unknown[]) => {
        calls.push([member, args]);
        return answers[member]?.(...args);
      };
    },
  });
  Object.assign(window, {
    tavrin: api,
    __tavrinTest: {
      calls,
      state,
      emit: (channel: string, payload: unknown) => listeners.get(channel)?.forEach((listener) => listener(payload)),
    },
  });
}
