import { useEffect, useRef, useState, type ReactNode } from 'react';
import { CheckIcon, ChevronIcon, CopyIcon } from './icons.js';

/** Copies a text to the clipboard and shows a check mark for 1.5 s. */
export function CopyButton({ text }: { text: string }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => {
    if (timer.current) clearTimeout(timer.current);
  }, []);
  const label = copied ? 'Copied' : 'Copy result';
  return (
    <button
      type="button"
      className="copy-button"
      aria-label={label}
      title={copied ? 'Copied' : 'Copy'}
      onClick={(event) => {
        event.stopPropagation();
        const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
        if (!clipboard) return;
        void clipboard.writeText(text).catch(() => {});
        setCopied(true);
        if (timer.current) clearTimeout(timer.current);
        timer.current = setTimeout(() => setCopied(false), 1500);
      }}
    >
      {copied ? <CheckIcon /> : <CopyIcon />}
    </button>
  );
}

/** A row that opens and closes the body below it. */
export function DetailRow({ icon, label, defaultOpen = false, children }: { icon: ReactNode; label: string; defaultOpen?: boolean; children: ReactNode }) {
  const [open, setOpen] = useState(defaultOpen);
  return (
    <div className="detail-row">
      <button type="button" className="detail-row-toggle" aria-expanded={open} onClick={() => setOpen(!open)}>
        <span className={open ? 'chevron chevron-open' : 'chevron'}>
          <ChevronIcon size={12} />
        </span>
        {icon}
        <span>{label}</span>
      </button>
      {open && <div className="detail-row-body">{children}</div>}
    </div>
  );
}

/** A small dot coloured by a result's status. */
export function StatusDot({ status }: { status: string }) {
  const kind = status === 'success' ? 'success' : status === 'error' ? 'error' : 'neutral';
  return <span className={`status-dot status-dot-${kind}`} data-status={kind} />;
}
