import { AwaitingHumanBanner } from './awaiting-human-banner.js';
import { CheckCircleIcon, ClockIcon, SearchIcon, SparkleIcon, XCircleIcon } from './icons.js';
import { Markdown } from './markdown.js';
import type { TranscriptItem } from './sections.js';
import { CopyButton, DetailRow } from './small-parts.js';
import { StepCard } from './step-card.js';
import { stripAgentCode, stripResultFences, truncateText } from './text-helpers.js';

const ERROR_WORD = /(?:^|[^A-Za-z0-9_])Error:\s/;

interface ItemRendererProps {
  item: TranscriptItem;
  screenshot: string | null;
  /** The message is the last one and a task streams. */
  live: boolean;
  onResume: () => void;
}

/** One transcript item. */
export function ItemRenderer({ item, screenshot, live, onResume }: ItemRendererProps) {
  switch (item.kind) {
    case 'step':
      return <StepCard step={item} screenshot={screenshot} />;
    case 'status':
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
      return <AwaitingHumanBanner reason={item.reason} machineId={item.machineId} active={live} onResume={onResume} />;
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
      return text ? <Markdown text={truncateText(text, 500)} /> : null;
    }
  }
}
