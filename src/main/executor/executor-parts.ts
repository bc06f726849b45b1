/**
 * The executor's long-lived parts: the browser under automation, the terminal session table,
 * the macOS capture helper's state and the input library's load state. One set lives for the
 * whole run, owned by the composition root and shared by every command link's executor, so
 * that a new link finds the browser and sessions the previous one left.
 */
import type { Platform } from '../../platform/port.js';
import type { ReportOptions } from '../diagnostics/error-reporter.js';
import { BrowserSession } from './browser/browser-session.js';
import { findChromePath } from './browser/find-chrome-path.js';
import { NativeScreenshot } from './capture/native-screenshot.js';
import { InputLibraryState } from './input/input-library-state.js';
import { BackgroundJobs } from './terminal/background-jobs.js';
import { TerminalSessions } from './terminal/terminal-sessions.js';

/** Informational reports of the actions (the scroll summary). */
export type InfoReport = (category: string, options?: ReportOptions) => void;

/** The parts every executor of the run shares. */
export interface ExecutorParts {
  browser: BrowserSession;
  terminals: TerminalSessions;
  /** Process groups shell lines left running; ended at quit unless started with nohup or setsid. */
  jobs: BackgroundJobs;
  capture: NativeScreenshot;
  input: InputLibraryState;
  reportInfo: InfoReport;
  /** Ends the background jobs, then closes the browser and removes its profile directory. */
  dispose(): Promise<void>;
}

/** What the parts are built from. */
export interface ExecutorPartsOptions {
  platform: Pick<Platform, 'os' | 'app'>;
  env: NodeJS.ProcessEnv;
  reportInfo?: InfoReport;
}

/** Builds one set of executor parts. */
export function createExecutorParts(options: ExecutorPartsOptions): ExecutorParts {
  const { platform, env } = options;
  const browser = new BrowserSession({
    tempDir: platform.app.paths.temp,
    env,
    runningAsRoot: process.getuid?.() === 0,
    findBrowser: () => findChromePath({ os: platform.os, env, home: platform.app.paths.home }),
  });
  const jobs = new BackgroundJobs();
  return {
    browser,
    terminals: new TerminalSessions(),
    jobs,
    capture: new NativeScreenshot(),
    input: new InputLibraryState(),
    reportInfo: options.reportInfo ?? (() => {}),
    dispose: async () => {
      jobs.dispose();
      await browser.dispose();
    },
  };
}
