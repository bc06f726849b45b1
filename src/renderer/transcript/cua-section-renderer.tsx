import { memo, useMemo } from 'react';
import { ItemRenderer } from './item-renderer.js';
import { assignScreenshots } from './screenshots.js';
import { buildTopLevel, parseSections } from './sections.js';

interface CuaSectionRendererProps {
  content: string;
  screenshots: readonly string[];
  isStreaming: boolean;
  onResume: () => void;
}

/** A section-format message as a timeline of items. */
export const CuaSectionRenderer = memo(function CuaSectionRenderer({ content, screenshots, isStreaming, onResume }: CuaSectionRendererProps) {
  const items = useMemo(() => buildTopLevel(parseSections(content)), [content]);
  const assigned = useMemo(() => assignScreenshots(items, screenshots), [items, screenshots]);
  return (
    <div className="cua-timeline">
      {items.map((item, index) => (
        <ItemRenderer key={index} item={item} screenshot={assigned[index] ?? null} live={isStreaming} onResume={onResume} />
      ))}
    </div>
  );
});
