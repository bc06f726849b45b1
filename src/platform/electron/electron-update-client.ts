import type { AppUpdater } from 'electron-updater';
import type { UpdateClient, UpdateNotification, Unsubscribe } from '../port.js';

/** The port's update client over electron-updater's `autoUpdater` (packaged runs only). */
export function createElectronUpdateClient(updater: AppUpdater): UpdateClient {
  return {
    configure(options) {
      updater.autoDownload = options.autoDownload;
      updater.autoInstallOnAppQuit = options.autoInstallOnAppQuit;
    },
    onNotification(listener: (notification: UpdateNotification) => void): Unsubscribe {
      const checking = () => listener({ kind: 'checking' });
      const available = (info: { version: string }) => listener({ kind: 'available', version: info.version });
      const progress = (info: { percent: number }) => listener({ kind: 'progress', percent: info.percent });
      const downloaded = (info: { version: string }) => listener({ kind: 'downloaded', version: info.version });
      const notAvailable = () => listener({ kind: 'not-available' });
      const failed = (error: Error) => listener({ kind: 'error', message: error?.message });
      updater.on('checking-for-update', checking);
      updater.on('update-available', available);
      updater.on('download-progress', progress);
      updater.on('update-downloaded', downloaded);
      updater.on('update-not-available', notAvailable);
      updater.on('error', failed);
      return () => {
        updater.off('checking-for-update', checking);
        updater.off('update-available', available);
        updater.off('download-progress', progress);
        updater.off('update-downloaded', downloaded);
        updater.off('update-not-available', notAvailable);
        updater.off('error', failed);
      };
    },
    async checkForUpdates() {
      await updater.checkForUpdates();
    },
    quitAndInstall() {
      updater.quitAndInstall();
    },
  };
}
