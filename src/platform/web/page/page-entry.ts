/**
 * The web host's script in the UI page: connects `window.tavrin` over the local transport and
 * then tells the UI it may start. Under the Electron host the preload has set `tavrin` already
 * and this script does nothing.
 */
import { BRIDGE_READY_EVENT } from '../../../bridge/wire.js';
import { installWebBridge } from './web-client.js';

if (!(window as unknown as { tavrin?: unknown }).tavrin) {
  installWebBridge().then(
    () => window.dispatchEvent(new Event(BRIDGE_READY_EVENT)),
    (error: unknown) => {
      document.body.textContent = error instanceof Error ? error.message : String(error);
    },
  );
}
