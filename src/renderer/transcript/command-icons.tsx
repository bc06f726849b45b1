import { findCommand, type CommandIconKey } from '../../bridge/command-catalogue.js';
import type { ApprovalMode } from '../../bridge/records.js';

/** Which drawing a command gets. */
export type CommandIconKind = CommandIconKey;

/** The icon group of a command: the catalogue's; outside it, a globe for browser tools, else a pointer. */
export function commandIconKind(command: string): CommandIconKind {
  const found = findCommand(command);
  if (found) return found.entry.icon;
  return command.startsWith('browser_') ? 'globe' : 'pointer';
}

const PATHS: Record<CommandIconKind, string> = {
  terminal: 'M4 7l5 5-5 5M12 19h8',
  document: 'M6 3h8l4 4v14H6zM14 3v4h4M9 13h6M9 17h6',
  capture: 'M4 8V5h3M17 5h3v3M20 16v3h-3M7 19H4v-3M12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6z',
  globe: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM3 12h18M12 3c3 3.5 3 14.5 0 18M12 3c-3 3.5-3 14.5 0 18',
  monitor: 'M3 5h18v11H3zM8 20h8M12 16v4',
  keyboard: 'M3 7h18v10H3zM7 11h1M11 11h1M15 11h1M8 14h8',
  pointer: 'M5 3l14 8-6 2-2 6z',
};

/** The icon of a command. */
export function CommandIcon({ command, size = 16 }: { command: string; size?: number }) {
  const kind = commandIconKind(command);
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" data-icon={kind} aria-hidden="true">
      <path d={PATHS[kind]} />
    </svg>
  );
}

/** The colour of an approval mode's shield. */
export function modeColour(mode: string): 'green' | 'blue' | 'amber' | 'red' {
  if (mode === 'smart_approve') return 'blue';
  if (mode === 'approve_all') return 'amber';
  if (mode === 'off') return 'red';
  return 'green';
}

/** A shield drawn per approval mode. */
export function ShieldIcon({ mode, size = 16, colour }: { mode: ApprovalMode | string; size?: number; colour?: string }) {
  const mark =
    mode === 'full_control' ? (
      <path d="M9 12l2 2 4-4" data-mark="check" />
    ) : mode === 'smart_approve' ? (
      <circle cx="12" cy="11.5" r="2" fill="currentColor" data-mark="dot" />
    ) : mode === 'approve_all' ? (
      <path d="M12 8v4M12 15h.01" data-mark="exclamation" />
    ) : (
      <path d="M8 8l8 8" data-mark="stroke" />
    );
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={colour ?? 'currentColor'} strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d="M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z" />
      {mark}
    </svg>
  );
}
