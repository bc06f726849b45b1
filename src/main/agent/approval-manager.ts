/**
 * The user's approval policy for agent commands and the local approval requests waiting for
 * an answer in the UI. One instance lives for the whole run and is shared by every bridge.
 */
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { READ_ONLY_COMMANDS } from '../../bridge/command-catalogue.js';
import { VALID_MODES, type ApprovalMode } from '../../bridge/records.js';
import type { UiEventSender } from '../ui-bridge/ui-events.js';
import { makeApprovalId } from './approval-id.js';

/** File in the per-user data directory that holds the mode. */
export const APPROVAL_CONFIG_FILE = 'approval-config.json';

/** The mode a start takes when the stored mode cannot be read: it asks before every command. */
export const UNREADABLE_CONFIG_MODE: ApprovalMode = 'approve_all';

/** Read-only commands that "smart_approve" lets through without asking (the catalogue's read-only class). */
export const SAFE_COMMANDS: ReadonlySet<string> = READ_ONLY_COMMANDS;

/** The answer to one approval request; a cancelled request has no reason. */
export interface ApprovalDecision {
  approved: boolean;
  reason?: string;
  /** Nobody answered in time: not a decision of the user. */
  timedOut?: boolean;
}

/** What the approval manager is built from. */
export interface ApprovalManagerOptions {
  /** The per-user application data directory. */
  dataDir: string;
  events: UiEventSender;
  /** Brings the overlay to the front (the overlay manager decides when it may). */
  bringToFront: () => void;
  now?: () => number;
  random?: () => number;
}

interface PendingApproval {
  id: string;
  command: string;
  parameters: Record<string, unknown>;
  resolve(decision: ApprovalDecision): void;
}

/** True for one of the four mode texts. */
export function isApprovalMode(value: unknown): value is ApprovalMode {
  return typeof value === 'string' && (VALID_MODES as readonly string[]).includes(value);
}

/** Holds the approval mode and the pending local approval requests. */
export class ApprovalManager {
  private mode: ApprovalMode = 'full_control';
  private readonly pending = new Map<string, PendingApproval>();
  private readonly configPath: string;
  private readonly now: () => number;
  private readonly random: () => number;

  constructor(private readonly options: ApprovalManagerOptions) {
    this.configPath = join(options.dataDir, APPROVAL_CONFIG_FILE);
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
    this.mode = this.loadStoredMode();
  }

  /**
   * The stored mode. Only a first start (no file) begins in full control; a file that is empty,
   * damaged or unreadable never widens what runs without asking, so the start then asks before
   * every command, and says so once.
   */
  private loadStoredMode(): ApprovalMode {
    let text: string;
    try {
      text = readFileSync(this.configPath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'full_control';
      return this.unreadable(`it could not be read (${(error as NodeJS.ErrnoException).code ?? String(error)})`);
    }
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch {
      return this.unreadable(text.trim() === '' ? 'it is empty' : 'it is damaged');
    }
    const mode = stored !== null && typeof stored === 'object' ? (stored as { mode?: unknown }).mode : undefined;
    return isApprovalMode(mode) ? mode : this.unreadable('it holds no known mode');
  }

  private unreadable(why: string): ApprovalMode {
    console.warn(`[ApprovalManager] The stored approval mode was not used because ${why}; starting in "${UNREADABLE_CONFIG_MODE}", which asks before every command.`);
    return UNREADABLE_CONFIG_MODE;
  }

  /** The current mode. */
  getMode(): ApprovalMode {
    return this.mode;
  }

  /** Sets, stores and announces the mode; anything but a valid mode text is ignored. */
  setMode(mode: unknown): void {
    if (!isApprovalMode(mode)) return;
    this.mode = mode;
    try {
      writeAtomically(this.configPath, JSON.stringify({ mode }));
    } catch (error) {
      console.error('[ApprovalManager] Failed to save config', error);
    }
    this.options.events.toAll('approval-mode-changed', mode);
  }

  /** True when the command may run without asking in the current mode. */
  shouldAutoApprove(command: string): boolean {
    if (this.mode === 'full_control') return true;
    if (this.mode === 'smart_approve') return SAFE_COMMANDS.has(command);
    return false;
  }

  /** True exactly when agent actions are paused ("off"). */
  isDenyAll(): boolean {
    return this.mode === 'off';
  }

  /**
   * Raises a prompt in the UI and yields the user's answer, or a denial when cancelled. The
   * caller may name the request, so that it can withdraw exactly this one (`cancel`).
   */
  requestApproval(command: string, parameters: Record<string, unknown>, id = makeApprovalId(this.now, this.random)): Promise<ApprovalDecision> {
    const decision = new Promise<ApprovalDecision>((resolve) => {
      this.pending.set(id, { id, command, parameters, resolve });
    });
    this.options.events.toAll('approval-request', { id, command, parameters });
    this.options.bringToFront();
    return decision;
  }

  /** Answers a pending request; an id that is not pending is ignored. */
  handleResponse(id: string, approved: boolean, reason?: string): void {
    const request = this.pending.get(id);
    if (!request) return;
    this.pending.delete(id);
    request.resolve(reason === undefined ? { approved } : { approved, reason });
  }

  /**
   * Withdraws one pending request (decided elsewhere, timed out): denied without a reason and
   * taken off the screen. Other requests keep waiting for their own answers.
   */
  cancel(id: string): void {
    const request = this.pending.get(id);
    if (!request) return;
    this.pending.delete(id);
    request.resolve({ approved: false });
    this.options.events.toAll('approval-cancelled', id);
  }

  /** Denies every pending request (no reason), forgets them and takes their prompts off the screen. */
  cancelAll(): void {
    const requests = [...this.pending.values()];
    this.pending.clear();
    for (const request of requests) {
      request.resolve({ approved: false });
      this.options.events.toAll('approval-cancelled', request.id);
    }
  }

  /** Ids of the requests still waiting for an answer, oldest first. */
  pendingIds(): string[] {
    return [...this.pending.keys()];
  }
}

/**
 * Replaces `file` with `text` so that a reader sees the old content or the new one, never a
 * part: the text goes to a temporary file beside it, reaches the disk, and is renamed over it.
 * A failure (a full disk) leaves the old file as it was.
 */
function writeAtomically(file: string, text: string): void {
  const temporary = `${file}.${process.pid}.tmp`;
  let descriptor: number | null = null;
  try {
    descriptor = openSync(temporary, 'w', 0o600);
    const bytes = Buffer.from(text, 'utf8');
    for (let written = 0; written < bytes.length; ) written += writeSync(descriptor, bytes, written);
    fsyncSync(descriptor);
    closeSync(descriptor);
    descriptor = null;
    renameSync(temporary, file);
  } catch (error) {
    if (descriptor !== null) closeSync(descriptor);
    try {
      unlinkSync(temporary);
    } catch {
      // Never made, or already gone.
    }
    throw error;
  }
}

/** The UI bridge handlers served by the approval manager. */
export function createApprovalHandlers(manager: ApprovalManager) {
  return {
    'approval:get-mode': (): ApprovalMode => manager.getMode(),
    'approval:set-mode': (mode: ApprovalMode): void => manager.setMode(mode),
    'approval:respond': (id: string, approved: boolean, reason?: string): void => {
      if (typeof id !== 'string') return;
      manager.handleResponse(id, approved === true, typeof reason === 'string' ? reason : undefined);
    },
  };
}
