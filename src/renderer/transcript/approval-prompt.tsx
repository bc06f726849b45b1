import { useState, type KeyboardEvent } from 'react';
import { findCommand, type RiskDot } from '../../bridge/command-catalogue.js';
import { useApprovalStore, type PendingApproval } from '../stores/approval-store.js';
import { CommandIcon } from './command-icons.js';
import { getCommandLabel, getDetail, getRiskDot } from './labels.js';

/** The risk of an action in words; the colour only repeats it. */
const RISK_WORDS: Readonly<Record<RiskDot, string>> = {
  red: 'High risk: deletes or closes something',
  amber: 'Risky: runs code on this computer',
  blue: 'Acts on this computer',
};
const RISK_ORDER: readonly RiskDot[] = ['blue', 'amber', 'red'];

/** Lines a long text shows before "Show all". */
const COLLAPSED_LINES = 6;
/** Characters a long text shows before "Show all". */
const COLLAPSED_CHARS = 480;

/** Commands whose prompt shows the file they write and what they would write. */
const FILE_WRITES = new Set(['file_write', 'file_upload', 'file_append', 'file_edit']);

interface Step {
  command: string;
  parameters: Record<string, unknown>;
}

function stepsOf(parameters: Record<string, unknown>): Step[] {
  const steps = Array.isArray(parameters.steps) ? parameters.steps : [];
  return steps
    .filter((step): step is Record<string, unknown> => step !== null && typeof step === 'object')
    .map((step) => ({
      command: typeof step.command === 'string' ? step.command : 'unknown',
      parameters: step.parameters !== null && typeof step.parameters === 'object' ? (step.parameters as Record<string, unknown>) : {},
    }));
}

/** The highest risk of a command, over every step for a sequence. */
function riskOf(command: string, parameters: Record<string, unknown>): RiskDot {
  if (command !== '__sequence') return getRiskDot(command);
  return stepsOf(parameters).reduce<RiskDot>((worst, step) => {
    const risk = getRiskDot(step.command);
    return RISK_ORDER.indexOf(risk) > RISK_ORDER.indexOf(worst) ? risk : worst;
  }, 'blue');
}

/** A text shown whole: wrapped, and folded behind "Show all" when long. */
function FullText({ text, label }: { text: string; label: string }) {
  const long = text.length > COLLAPSED_CHARS || text.split('\n').length > COLLAPSED_LINES;
  const [open, setOpen] = useState(false);
  return (
    <div className="approval-full">
      <pre className={`approval-code${long && !open ? ' approval-code-folded' : ''}`} role="group" aria-label={label} tabIndex={long && !open ? 0 : undefined}>
        {text}
      </pre>
      {long && (
        <button type="button" className="link-button approval-expand" aria-expanded={open} onClick={() => setOpen(!open)}>
          {open ? 'Show less' : `Show all (${text.split('\n').length} lines, ${text.length} characters)`}
        </button>
      )}
    </div>
  );
}

/** What the action would do, in full: the shell line, the file and its new text, or the detail. */
function ActionBody({ command, parameters }: Step) {
  const entry = findCommand(command)?.entry;
  if (entry?.shellLine && typeof parameters.command === 'string') {
    return <FullText text={parameters.command} label="Command line" />;
  }
  if (FILE_WRITES.has(entry?.name ?? command)) {
    const path = typeof parameters.path === 'string' ? parameters.path : '';
    return (
      <div className="approval-file">
        <div className="approval-target">
          <span className="approval-field">File</span> <code>{path || '(no path given)'}</code>
        </div>
        {typeof parameters.old_text === 'string' && (
          <>
            <div className="approval-field">Replaces</div>
            <FullText text={parameters.old_text} label="Text replaced" />
            <div className="approval-field">With</div>
            <FullText text={typeof parameters.new_text === 'string' ? parameters.new_text : ''} label="New text" />
          </>
        )}
        {typeof parameters.content === 'string' && (
          <>
            <div className="approval-field">{command === 'file_append' ? 'Adds at the end' : 'Content'}</div>
            <FullText text={parameters.content} label="Content to write" />
          </>
        )}
      </div>
    );
  }
  const detail = getDetail(command, parameters);
  return detail ? <div className="approval-detail">{detail}</div> : null;
}

/** One action held back for the user's answer, shown in full before it is approved. */
export function ApprovalPrompt({ request }: { request: PendingApproval }) {
  const [denying, setDenying] = useState(false);
  const [reason, setReason] = useState('');
  const parameters = request.parameters ?? {};
  const sequence = request.command === '__sequence' ? stepsOf(parameters) : null;
  const label = sequence ? `Run ${sequence.length} steps` : getCommandLabel(request.command, parameters);
  const risk = riskOf(request.command, parameters);
  const approve = () => useApprovalStore.getState().approve(request.id);
  const sendDenial = () => {
    const trimmed = reason.trim();
    useApprovalStore.getState().deny(request.id, trimmed || undefined);
  };
  // Enter approves and Esc opens the denial, while the prompt itself (not a field) has focus.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget || denying) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      approve();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      setDenying(true);
    }
  };
  return (
    <div className={`approval-prompt approval-risk-${risk}`} role="group" aria-label={label} tabIndex={0} onKeyDown={onKeyDown} data-risk={risk}>
      <div className="approval-head">
        <span className="approval-icon">
          <CommandIcon command={sequence ? (sequence[0]?.command ?? request.command) : request.command} />
          <span className={`risk-dot risk-${risk}`} data-risk={risk} aria-hidden="true" />
        </span>
        <div className="approval-text">
          <div className="approval-label">{label}</div>
          <div className={`approval-risk risk-words-${risk}`}>{RISK_WORDS[risk]}</div>
        </div>
      </div>
      {sequence ? (
        <ol className="approval-steps">
          {sequence.map((step, index) => (
            <li key={index} className="approval-step">
              <div className="approval-step-label">
                <span className={`risk-dot-inline risk-${getRiskDot(step.command)}`} aria-hidden="true" />
                {getCommandLabel(step.command, step.parameters)}
              </div>
              <ActionBody command={step.command} parameters={step.parameters} />
            </li>
          ))}
        </ol>
      ) : (
        <ActionBody command={request.command} parameters={parameters} />
      )}
      {denying ? (
        <form
          className="approval-deny-form"
          onSubmit={(event) => {
            event.preventDefault();
            sendDenial();
          }}
        >
          <input
            autoFocus
            aria-label="Reason for denying"
            placeholder="Why?"
            value={reason}
            onChange={(event) => setReason(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Escape') {
                event.preventDefault();
                setDenying(false);
              }
            }}
          />
          <button type="submit" className="secondary-button">
            Send
          </button>
        </form>
      ) : (
        <div className="approval-buttons">
          <button type="button" className="secondary-button" onClick={() => setDenying(true)}>
            Deny
          </button>
          <button type="button" className="primary-button" onClick={approve}>
            Approve
          </button>
        </div>
      )}
    </div>
  );
}
