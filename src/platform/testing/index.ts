/**
 * The testing host: `createTestingPlatform` and its fakes. Unit tests of the core build their
 * platform here; nothing of it ships.
 */
export { createTestingPlatform, type TestingPlatform, type TestingPlatformOptions } from './testing-platform.js';
export { FakeAppLifecycle, type FakeAppOptions, type ProtocolRegistration } from './fake-app.js';
export { FakeWindowing, type FakeWindow } from './fake-windows.js';
export { FakeScreen, DEFAULT_DISPLAY, type FakeDisplaySpec } from './fake-screen.js';
export { FakeInputLibrary, FakeScreenCapture, type InputCall, type CaptureCall } from './fake-devices.js';
export { FakeUpdateClient } from './fake-updater.js';
export {
  FakeLoginItems,
  FakeMessaging,
  FakePageGuards,
  FakePageHost,
  FakePermissions,
  FakeTray,
  MemorySecretStore,
  RecordingDialogs,
  RecordingMenus,
  RecordingShell,
  findItem,
  type OpenDialogRequest,
} from './fake-desktop.js';
export { MemoryWindow, type WindowEventInfo } from '../shared/memory-window.js';
