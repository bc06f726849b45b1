import { memo, useMemo, useRef } from 'react';
import { ItemRenderer } from './item-renderer.js';
import { assignScreenshots } from './screenshots.js';
import { SectionParser, buildTopLevel } from './sections.js';

interface CuaSectionRendererProps {
  content: string;
  screenshots: readonly string[];
  isStreaming: boolean;
  onResume: () => void;
}

/** A section-format message as a timeline of items. */
export const CuaSectionRenderer = memo(function CuaSectionRenderer({ content, screenshots, isStreaming, onResume }: CuaSectionRendererProps) {
  // The message grows at its end while it streams; its finished sections are not read again.
  const parser = useRef<SectionParser | null>(null);
  parser.current ??= new SectionParser();
  const sectionParser = parser.current;
  const items = useMemo(() => buildTopLevel(sectionParser.parse(content)), [sectionParser, content]);
  const assigned = useMemo(() => assignScreenshots(items, screenshots), [items, screenshots]);
  return (
    <div className="cua-timeline">
      {items.map((item, index) => (
        <ItemRenderer key={index} item={item} screenshot={assigned[index] ?? null} live={isStreaming} onResume={onResume} />
      ))}
    </div>
  );
});
