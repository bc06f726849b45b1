import { memo, useMemo, useRef } from 'react';
import type { StreamedText } from '../stores/streamed-text.js';
import { ItemRenderer } from './item-renderer.js';
import { assignScreenshots } from './screenshots.js';
import { TranscriptGrouper, type TranscriptItem } from './sections.js';
import { stripResultFences } from './text-helpers.js';
import { isUserDenial } from './tool-invocation-display.js';

/** Items per block: the unit that is memoised and that the browser skips when off screen. */
export const ITEMS_PER_BLOCK = 16;

interface CuaSectionRendererProps {
  /** The message's text: its pieces while it streams. */
  content: string | StreamedText;
  screenshots: readonly string[];
  isStreaming: boolean;
  /** The task was stopped while the last hand-over of this message waited. */
  handOverStopped?: boolean;
  /** The message's last tool call is one the user denied. */
  lastCallDenied?: boolean;
  onResume: () => void;
}

interface BlockProps {
  items: readonly TranscriptItem[];
  screenshots: ReadonlyArray<string | null>;
  live: boolean;
  /** The index in this block of the hand-over that the stop ended, or -1. */
  stoppedAt: number;
  /** The index in this block of a final status that followed the user's denial, or -1. */
  deniedAt: number;
  /** The index in this block of the item still growing (the last one while the answer streams), or -1. */
  growingAt: number;
  onResume: () => void;
}

function sameBlock(a: BlockProps, b: BlockProps): boolean {
  if (a.live !== b.live || a.stoppedAt !== b.stoppedAt || a.deniedAt !== b.deniedAt || a.growingAt !== b.growingAt || a.onResume !== b.onResume || a.items.length !== b.items.length) return false;
  return a.items.every((item, i) => item === b.items[i] && a.screenshots[i] === b.screenshots[i]);
}

/**
 * A run of items drawn together. Finished items keep their objects (the grouping is
 * incremental), so every block but the last is skipped while an answer streams; the visibility
 * rule (`content-visibility`) sits on the blocks, not on each item.
 */
const ItemBlock = memo(function ItemBlock({ items, screenshots, live, stoppedAt, deniedAt, growingAt, onResume }: BlockProps) {
  return (
    <div className="cua-block">
      {items.map((item, index) => (
        <ItemRenderer key={index} item={item} screenshot={screenshots[index] ?? null} live={live} stopped={index === stoppedAt} denied={index === deniedAt} growing={index === growingAt} onResume={onResume} />
      ))}
    </div>
  );
}, sameBlock);

/**
 * The index within the block starting at `start` of the item at `index`, or -1 when that item is
 * in another block: a block's props then change only when its own items do.
 */
function inBlock(index: number, start: number): number {
  return index >= start && index < start + ITEMS_PER_BLOCK ? index - start : -1;
}

/** A section-format message as a timeline of items. */
export const CuaSectionRenderer = memo(function CuaSectionRenderer({ content, screenshots, isStreaming, handOverStopped, lastCallDenied, onResume }: CuaSectionRendererProps) {
  // The message grows at its end while it streams; its finished sections are read and grouped once.
  const grouper = useRef<TranscriptGrouper | null>(null);
  grouper.current ??= new TranscriptGrouper();
  const items = grouper.current.items(content);
  const assigned = useMemo(() => assignScreenshots(items, screenshots), [items, screenshots]);
  // Only the hand-over the stop ended reads "Stopped"; earlier ones keep their own outcome.
  const stopped = handOverStopped && !isStreaming ? items.findLastIndex((item) => item.kind === 'awaiting-human') : -1;
  const denied = isStreaming ? -1 : statusAfterDenial(items, lastCallDenied === true);
  const growing = isStreaming ? items.length - 1 : -1;
  const blocks: number[] = [];
  for (let start = 0; start < items.length; start += ITEMS_PER_BLOCK) blocks.push(start);
  return (
    <div className="cua-timeline">
      {blocks.map((start) => (
        <ItemBlock
          key={start}
          items={items.slice(start, start + ITEMS_PER_BLOCK)}
          screenshots={assigned.slice(start, start + ITEMS_PER_BLOCK)}
          live={isStreaming}
          stoppedAt={inBlock(stopped, start)}
          deniedAt={inBlock(denied, start)}
          growingAt={inBlock(growing, start)}
          onResume={onResume}
        />
      ))}
    </div>
  );
});

/**
 * The index of the last final status that is not a success when the call just before it was
 * one the user denied (the step's last result, or the message's last tool call when no step
 * came before), else -1: the task ended on the user's choice, not on a failure.
 */
export function statusAfterDenial(items: readonly TranscriptItem[], lastCallDenied: boolean): number {
  for (let i = items.length - 1; i >= 0; i -= 1) {
    const item = items[i]!;
    if (item.kind !== 'status') continue;
    if (item.status === 'completed') return -1;
    for (let j = i - 1; j >= 0; j -= 1) {
      const before = items[j]!;
      const last = before.kind === 'step' ? before.results.at(-1) : undefined;
      if (last) return isUserDenial(stripResultFences(last.content)) ? i : -1;
    }
    return lastCallDenied ? i : -1;
  }
  return -1;
}
