import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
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

/** A full-window view of a screenshot; the layer or Escape closes it. */
export function ScreenshotLightbox({ image, onClose }: { image: string; onClose: () => void }) {
  const layer = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  // The keyboard focus moves into the layer while it is open, and back where it was afterwards.
  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    layer.current?.focus();
    return () => before?.focus();
  }, []);
  return createPortal(
    <div ref={layer} className="lightbox" role="dialog" aria-modal="true" aria-label="Screenshot" tabIndex={-1} data-testid="lightbox" onClick={onClose}>
      <img src={image} alt="Screenshot" onClick={(event) => event.stopPropagation()} />
    </div>,
    document.body,
  );
}

/** A 26 px thumbnail that opens the lightbox. */
export function ScreenshotDot({ image }: { image: string }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" className="screenshot-dot" aria-label="Open screenshot" onClick={() => setOpen(true)}>
        <img src={image} alt="" />
      </button>
      {open && <ScreenshotLightbox image={image} onClose={() => setOpen(false)} />}
    </>
  );
}
