import type { ApprovalMode } from '../../../bridge/records.js';

/** Texts of each approval mode. */
export const MODE_TEXTS: Record<ApprovalMode, { label: string; description: string; short: string }> = {
  full_control: { label: 'Full Control', description: 'Execute all actions automatically', short: 'Auto' },
  smart_approve: { label: 'Smart Approve', description: 'Approve dangerous actions only', short: 'Smart' },
  approve_all: { label: 'Review All', description: 'Review every action before execution', short: 'Ask All' },
  off: { label: 'Paused', description: 'Block all actions (pause agent)', short: 'Paused' },
};

/** The short label of a mode; an unknown mode reads "Auto". */
export function shortModeLabel(mode: string): string {
  return (MODE_TEXTS as Record<string, { short: string } | undefined>)[mode]?.short ?? 'Auto';
}
