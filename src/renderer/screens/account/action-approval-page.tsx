import type { ApprovalMode } from '../../../bridge/records.js';
import { APPROVAL_MODE_ORDER } from '../../stores/approval-store.js';
import { ShieldIcon, modeColour } from '../../transcript/command-icons.js';
import { SubPageHeader } from '../shared/sub-page-header.js';
import { MODE_TEXTS } from './mode-texts.js';

/** The Action Approval page: one row per offered mode. */
export function ActionApprovalPage({ mode, onChoose, onBack }: { mode: ApprovalMode; onChoose: (mode: ApprovalMode) => void; onBack: () => void }) {
  return (
    <div className="approval-page">
      <SubPageHeader title="Action Approval" onBack={onBack} />
      {APPROVAL_MODE_ORDER.map((offered) => {
        const current = offered === mode;
        return (
          <button key={offered} type="button" className={current ? 'mode-row mode-row-current' : 'mode-row'} aria-pressed={current} onClick={() => onChoose(offered)}>
            <ShieldIcon mode={offered} colour={current ? `var(--${modeColour(offered)})` : 'var(--muted)'} />
            <span className="mode-text">
              <span className="mode-label">{MODE_TEXTS[offered].label}</span>
              <span className="mode-description">{MODE_TEXTS[offered].description}</span>
            </span>
            {current && <span className="mode-check">✓</span>}
          </button>
        );
      })}
    </div>
  );
}
