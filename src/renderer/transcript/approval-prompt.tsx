import { useState } from 'react';
import { useApprovalStore, type PendingApproval } from '../stores/approval-store.js';
import { CommandIcon } from './command-icons.js';
import { getCommandLabel, getDetail, getRiskDot } from './labels.js';

/** One action held back for the user's answer. */
export function ApprovalPrompt({ request }: { request: PendingApproval }) {
  const [denying, setDenying] = useState(false);
  const [reason, setReason] = useState('');
  const label = getCommandLabel(request.command, request.parameters);
  const detail = getDetail(request.command, request.parameters);
  const sendDenial = () => {
    const trimmed = reason.trim();
    useApprovalStore.getState().deny(request.id, trimmed || undefined);
  };
  return (
    <div className="approval-prompt" role="group" aria-label={label}>
      <span className="approval-icon">
        <CommandIcon command={request.command} />
        <span className={`risk-dot risk-${getRiskDot(request.command)}`} data-risk={getRiskDot(request.command)} />
      </span>
      <div className="approval-text">
        <div className="approval-label">{label}</div>
        {detail && <div className="approval-detail">{detail}</div>}
      </div>
      {denying ? (
        <form
          className="approval-deny-form"
          onSubmit={(event) => {
            event.preventDefault();
            sendDenial();
          }}
        >
          <input autoFocus placeholder="Why?" value={reason} onChange={(event) => setReason(event.target.value)} />
          <button type="submit" className="secondary-button">
            Send
          </button>
        </form>
      ) : (
        <div className="approval-buttons">
          <button type="button" className="secondary-button" onClick={() => setDenying(true)}>
            Deny
          </button>
          <button type="button" className="primary-button" onClick={() => useApprovalStore.getState().approve(request.id)}>
            Approve
          </button>
        </div>
      )}
    </div>
  );
}
