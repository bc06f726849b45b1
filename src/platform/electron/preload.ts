/**
 * The overlay page's preload: exposes the `tavrin` object through the context bridge as named
 * functions over the contract's channels only; the raw messaging object never reaches the page.
 */
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import type { PlatformId } from '../../bridge/records.js';
import { createTavrinApi, type BridgeTransport } from '../../bridge/tavrin-client.js';

const transport: BridgeTransport = {
  invoke: (channel, args) => ipcRenderer.invoke(channel, ...args),
  send: (channel, args) => ipcRenderer.send(channel, ...args),
  subscribe: (channel, listener) => {
    // The page's listener gets the payload only, never the event with its sender object.
    const wrapped = (_event: IpcRendererEvent, payload: unknown): void => listener(payload);
    ipcRenderer.on(channel, wrapped);
    return () => {
      ipcRenderer.removeListener(channel, wrapped);
    };
  },
};

function platformId(): PlatformId {
  const platform = process.platform;
  return platform === 'win32' || platform === 'darwin' ? platform : 'linux';
}

contextBridge.exposeInMainWorld('tavrin', createTavrinApi(transport, platformId()));
