import type { ApprovalMode } from '../../../bridge/records.js';

/** Texts of each approval mode. */
export const MODE_TEXTS: Record<ApprovalMode, { label: string; description: string }> = {
  full_control: { label: 'Full Control', description: 'Execute all actions automatically' },
  smart_approve: { label: 'Smart Approve', description: 'Approve dangerous actions only' },
  approve_all: { label: 'Review All', description: 'Review every action before execution' },
  off: { label: 'Paused', description: 'Block all actions (pause agent)' },
};

/** The name of a mode as the Action Approval page gives it; an unknown mode reads "Full Control". */
export function modeLabel(mode: string): string {
  return (MODE_TEXTS as Record<string, { label: string } | undefined>)[mode]?.label ?? MODE_TEXTS.full_control.label;
}
