import { useState, type ReactNode } from 'react';
import { StatusDot } from './small-parts.js';

/** Lines a result shows before "Show all". */
export const RESULT_FOLDED_LINES = 6;

/** A result's text without the Markdown fence around it, and whether it is output (kept as typed). */
export function unfence(content: string): { text: string; output: boolean } {
  const fenced = /^\s*(`{3,}|~{3,})[^\n]*\n([\s\S]*?)\n?\1\s*$/.exec(content);
  if (fenced) return { text: fenced[2], output: true };
  return { text: content, output: content.includes('\n') };
}

/** Text with `code` spans drawn as code, the rest as it stands. */
export function InlineCode({ text }: { text: string }) {
  const parts: ReactNode[] = [];
  const pattern = /`([^`\n]+)`/g;
  let at = 0;
  for (let found = pattern.exec(text); found; found = pattern.exec(text)) {
    if (found.index > at) parts.push(text.slice(at, found.index));
    parts.push(
      <code key={found.index} className="inline-code">
        {found[1]}
      </code>,
    );
    at = found.index + found[0].length;
  }
  if (at < text.length) parts.push(text.slice(at));
  return <>{parts}</>;
}

async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // Pages without clipboard access: a selected text area and the copy command.
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.append(area);
    area.select();
    const copied = document.execCommand('copy');
    area.remove();
    return copied;
  }
}

/** The tone of a result: success colour only for success, failures never drawn as done. */
function toneOf(status: string): 'success' | 'error' | 'neutral' {
  if (status === 'success') return 'success';
  if (status === 'error' || status === 'failed' || status === 'failure') return 'error';
  return 'neutral';
}

/**
 * One result of a step. Command output and file contents keep their lines in a monospace block,
 * folded beyond a few lines with "Show all", with a copy button; short text stays a chip.
 */
export function ResultBlock({ content, status }: { content: string; status: string }) {
  const tone = toneOf(status);
  const { text, output } = unfence(content);
  const [open, setOpen] = useState(false);
  const [copied, setCopied] = useState(false);
  if (!output && text.length <= 160) {
    return (
      <span className={`result-chip result-chip-${tone}`}>
        <StatusDot status={status} />
        <InlineCode text={text} />
      </span>
    );
  }
  const lines = text.split('\n');
  const long = lines.length > RESULT_FOLDED_LINES;
  return (
    <div className={`result-block result-block-${tone}`}>
      <div className="result-block-bar">
        <StatusDot status={status} />
        <span className="result-block-title">{tone === 'error' ? 'Failed' : 'Output'}</span>
        <button
          type="button"
          className="link-button result-copy"
          onClick={() => {
            void copyText(text).then((done) => setCopied(done));
          }}
        >
          {copied ? 'Copied' : 'Copy'}
        </button>
      </div>
      <pre className={`result-output${long && !open ? ' result-output-folded' : ''}`}>{long && !open ? lines.slice(0, RESULT_FOLDED_LINES).join('\n') : text}</pre>
      {long && (
        <button type="button" className="link-button result-expand" aria-expanded={open} onClick={() => setOpen(!open)}>
          {open ? 'Show less' : `Show all ${lines.length} lines`}
        </button>
      )}
    </div>
  );
}
