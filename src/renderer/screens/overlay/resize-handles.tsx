import type { ResizeEdge } from '../../../bridge/records.js';
import { reportFailure } from '../../error-reports.js';
import { tavrin } from '../../tavrin.js';
import { useCoreMove } from '../shared/window-drag.js';
import { CORNER, CURSOR_MAP, EDGE } from './overlay-constants.js';

const ZONES: Array<{ edge: ResizeEdge; style: React.CSSProperties }> = [
  { edge: 'top', style: { top: 0, left: CORNER, right: CORNER, height: EDGE } },
  { edge: 'bottom', style: { bottom: 0, left: CORNER, right: CORNER, height: EDGE } },
  { edge: 'left', style: { left: 0, top: CORNER, bottom: CORNER, width: EDGE } },
  { edge: 'right', style: { right: 0, top: CORNER, bottom: CORNER, width: EDGE } },
  { edge: 'top-left', style: { top: 0, left: 0, width: CORNER, height: CORNER } },
  { edge: 'top-right', style: { top: 0, right: 0, width: CORNER, height: CORNER } },
  { edge: 'bottom-left', style: { bottom: 0, left: 0, width: CORNER, height: CORNER } },
  { edge: 'bottom-right', style: { bottom: 0, right: 0, width: CORNER, height: CORNER } },
];

/** The expanded panel's resize zones; the core follows the pointer while a resize runs. */
export function ResizeHandles({ size }: { size: { width: number; height: number } }) {
  const { active: resizing, begin } = useCoreMove();

  const start = (edge: ResizeEdge) => (event: React.MouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    begin();
    void tavrin().startResize(edge).catch(reportFailure);
  };

  return (
    <>
      {ZONES.map(({ edge, style }) => (
        <div key={edge} className="resize-zone no-drag" data-edge={edge} style={{ ...style, cursor: CURSOR_MAP[edge] }} onMouseDown={start(edge)} />
      ))}
      <div className="resize-grip no-drag" data-edge="bottom-right" style={{ cursor: CURSOR_MAP['bottom-right'] }} onMouseDown={start('bottom-right')} aria-hidden="true">
        ≡
      </div>
      <div className={resizing ? 'resize-bar resize-bar-active' : 'resize-bar'} />
      {resizing && (
        <div className="resize-badge">
          {size.width} × {size.height}
        </div>
      )}
    </>
  );
}
