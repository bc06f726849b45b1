import { memo } from 'react';
import { AwaitingHumanBanner } from './awaiting-human-banner.js';
import { CheckCircleIcon, ClockIcon, SearchIcon, SparkleIcon, XCircleIcon } from './icons.js';
import { Markdown, StreamingMarkdown } from './markdown.js';
import type { StepResult, TranscriptItem } from './sections.js';
import { CopyButton, DetailRow } from './small-parts.js';
import { StepCard } from './step-card.js';
import { stripAgentCode, stripResultFences, truncateText } from './text-helpers.js';

const ERROR_WORD = /(?:^|[^A-Za-z0-9_])Error:\s/;

interface ItemRendererProps {
  item: TranscriptItem;
  screenshot: string | null;
  /** The message is the last one and a task streams. */
  live: boolean;
  /** This is a hand-over that the task's stop ended. */
  stopped?: boolean;
  /** This is a final status that followed a call the user denied. */
  denied?: boolean;
  /** This item is still growing: the last one of an answer that streams. */
  growing?: boolean;
  onResume: () => void;
}

/** Whether two items show the same thing; the grouping makes new item objects on every piece. */
export function sameItem(a: TranscriptItem, b: TranscriptItem): boolean {
  if (a === b) return true;
  if (a.kind !== b.kind) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  for (const key of Object.keys(left)) {
    if (key === 'results') {
      const x = left.results as StepResult[];
      const y = right.results as StepResult[];
      if (x.length !== y.length || x.some((result, i) => result.content !== y[i]!.content || result.status !== y[i]!.status)) return false;
    } else if (left[key] !== right[key]) return false;
  }
  return true;
}

/**
 * One transcript item. A long answer has hundreds of them and only its last one changes while it
 * streams, so an item is drawn again only when what it shows changed.
 */
export const ItemRenderer = memo(
  ItemView,
  (before, after) => before.screenshot === after.screenshot && before.live === after.live && before.stopped === after.stopped && before.denied === after.denied && before.growing === after.growing && before.onResume === after.onResume && sameItem(before.item, after.item),
);

function ItemView({ item, screenshot, live, stopped, denied, growing, onResume }: ItemRendererProps) {
  switch (item.kind) {
    case 'step':
      return <StepCard step={item} screenshot={screenshot} />;
    case 'status':
      if (denied && item.status !== 'completed') return <div className="status-badge status-badge-neutral">Stopped after your denial</div>;
      return item.status === 'completed' ? (
        <div className="status-badge status-badge-completed">
          <CheckCircleIcon /> {item.content}
        </div>
      ) : (
        <div className="status-badge status-badge-failed">
          <XCircleIcon /> {item.content}
        </div>
      );
    case 'code-agent-thought': {
      const text = item.content.trim();
      return text ? <Markdown text={text} /> : null;
    }
    case 'code-agent-result': {
      const text = stripResultFences(item.content);
      if (!text) return null;
      const failed = ERROR_WORD.test(text);
      return (
        <div className="output-card">
          <div className="output-card-header">
            <span className={failed ? 'output-title-error' : 'output-title'}>{failed ? 'Error' : 'Output'}</span>
            <CopyButton text={text} />
          </div>
          <pre className="output-card-body">{text}</pre>
        </div>
      );
    }
    case 'code-agent-done':
      return (
        <div className="done-line">
          <CheckCircleIcon size={12} /> {item.content}
        </div>
      );
    case 'code-agent-summary': {
      const text = item.content.trim();
      if (!text) return null;
      return (
        <div className="summary-card">
          <div className="output-card-header">
            <span>
              <SparkleIcon size={12} /> Session Summary
            </span>
            <CopyButton text={text} />
          </div>
          <Markdown text={text} />
        </div>
      );
    }
    case 'search-results':
      return (
        <DetailRow icon={<SearchIcon size={12} />} label={item.query ? `Search: ${item.query}` : 'Web search'} defaultOpen>
          <Markdown text={item.content} />
        </DetailRow>
      );
    case 'awaiting-human':
      return <AwaitingHumanBanner reason={item.reason} machineId={item.machineId} active={live} stopped={stopped} onResume={onResume} />;
    case 'awaiting-human-timeout':
      return (
        <div className="status-badge status-badge-timeout">
          <ClockIcon /> {item.content}
        </div>
      );
    case 'awaiting-human-resumed':
      return (
        <div className="status-badge status-badge-completed">
          <CheckCircleIcon /> Human finished — agent resuming with fresh screen state
        </div>
      );
    case 'text': {
      const text = stripAgentCode(item.content);
      if (!text) return null;
      return growing ? <StreamingMarkdown text={truncateText(text, 500)} /> : <Markdown text={truncateText(text, 500)} />;
    }
  }
}
