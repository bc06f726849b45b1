import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { createPortal } from 'react-dom';

/** Zoom levels a step of the viewer's buttons or keys moves between (1 is the capture's real size). */
export const ZOOM_STEPS = [0.25, 0.33, 0.5, 0.67, 0.75, 1, 1.5, 2, 3, 4] as const;

/** The scale that shows the whole capture in the area, never above its real size. */
export function fitScale(natural: { width: number; height: number }, area: { width: number; height: number }): number {
  if (natural.width <= 0 || natural.height <= 0 || area.width <= 0 || area.height <= 0) return 1;
  return Math.min(1, area.width / natural.width, area.height / natural.height);
}

/** The next zoom level from a scale, upwards or downwards; the same scale at either end. */
export function nextZoom(scale: number, direction: 1 | -1): number {
  if (direction > 0) return ZOOM_STEPS.find((step) => step > scale + 0.001) ?? scale;
  return [...ZOOM_STEPS].reverse().find((step) => step < scale - 0.001) ?? scale;
}

interface Size {
  width: number;
  height: number;
}

/**
 * A full-window view of a screenshot: it opens fitted to the window (never enlarged beyond the
 * capture's real size), zooms in steps up to 400 % with its buttons, + and - or the wheel with
 * Ctrl, shows the real size on 1 (or a press on the image) and scrolls when larger than the
 * window. The dark layer outside the image, the close button or Escape closes it.
 */
export function ScreenshotLightbox({ image, onClose }: { image: string; onClose: () => void }) {
  const layer = useRef<HTMLDivElement>(null);
  const area = useRef<HTMLDivElement>(null);
  const [natural, setNatural] = useState<Size | null>(null);
  const [areaSize, setAreaSize] = useState<Size>({ width: 0, height: 0 });
  // null: fitted to the window, following its size.
  const [zoom, setZoom] = useState<number | null>(null);
  const fit = natural ? fitScale(natural, areaSize) : 1;
  const scale = zoom ?? fit;

  useLayoutEffect(() => {
    const element = area.current;
    if (!element) return;
    const measure = () => setAreaSize({ width: element.clientWidth, height: element.clientHeight });
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // The keyboard focus moves into the layer while it is open, and back where it was afterwards.
  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    layer.current?.focus();
    return () => before?.focus();
  }, []);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // The panel's own Escape (leave a page, fold the panel) waits until the viewer is closed.
      event.preventDefault();
      onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

  const zoomBy = useCallback((direction: 1 | -1) => setZoom(nextZoom(zoom ?? fit, direction)), [zoom, fit]);
  const toggleRealSize = () => setZoom(zoom === null && fit < 1 ? 1 : null);

  const onKeyDown = (event: ReactKeyboardEvent) => {
    if (event.key === '+' || event.key === '=') zoomBy(1);
    else if (event.key === '-') zoomBy(-1);
    else if (event.key === '1') setZoom(1);
    else if (event.key === '0') setZoom(null);
    else return;
    event.preventDefault();
  };

  // Ctrl with the wheel zooms (a plain wheel scrolls a large capture); the listener is not passive.
  useEffect(() => {
    const element = area.current;
    if (!element) return;
    const onWheel = (event: WheelEvent) => {
      if (!event.ctrlKey) return;
      event.preventDefault();
      zoomBy(event.deltaY < 0 ? 1 : -1);
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, [zoomBy]);

  const percent = Math.round(scale * 100);
  return createPortal(
    <div
      ref={layer}
      className="lightbox"
      role="dialog"
      data-escape-layer=""
      aria-modal="true"
      aria-label="Screenshot"
      tabIndex={-1}
      data-testid="lightbox"
      onKeyDown={onKeyDown}
      onClick={(event) => {
        if (event.target === event.currentTarget || event.target === area.current) onClose();
      }}
    >
      <div className="lightbox-toolbar">
        <span className="lightbox-size">{natural ? `${natural.width} × ${natural.height}` : ''}</span>
        <button type="button" className="lightbox-button" aria-label="Zoom out" title="Zoom out (-)" disabled={scale <= ZOOM_STEPS[0]} onClick={() => zoomBy(-1)}>
          −
        </button>
        <output className="lightbox-zoom" aria-label="Zoom" aria-live="polite">
          {percent} %
        </output>
        <button type="button" className="lightbox-button" aria-label="Zoom in" title="Zoom in (+)" disabled={scale >= ZOOM_STEPS[ZOOM_STEPS.length - 1]} onClick={() => zoomBy(1)}>
          +
        </button>
        <button type="button" className="lightbox-button lightbox-wide" onClick={() => setZoom(zoom === null ? 1 : null)}>
          {zoom === null ? 'Real size' : 'Fit'}
        </button>
        <button type="button" className="lightbox-button" aria-label="Close" title="Close (Esc)" onClick={onClose}>
          ×
        </button>
      </div>
      <div ref={area} className="lightbox-area">
        <img
          src={image}
          alt="Screenshot"
          className={zoom === null && fit < 1 ? 'lightbox-image lightbox-image-fitted' : 'lightbox-image'}
          style={natural ? { width: Math.floor(natural.width * scale), height: Math.floor(natural.height * scale) } : { maxWidth: '100%', maxHeight: '100%' }}
          draggable={false}
          onLoad={(event) => setNatural({ width: event.currentTarget.naturalWidth, height: event.currentTarget.naturalHeight })}
          onClick={toggleRealSize}
        />
      </div>
    </div>,
    document.body,
  );
}

/** A thumbnail large enough to recognise the screen (120 px wide); pressing it opens the viewer. */
export function ScreenshotDot({ image }: { image: string }) {
  const [open, setOpen] = useState(false);
  const close = useCallback(() => setOpen(false), []);
  return (
    <>
      <button type="button" className="screenshot-dot" aria-label="Open screenshot" onClick={() => setOpen(true)}>
        <img src={image} alt="" />
      </button>
      {open && <ScreenshotLightbox image={image} onClose={close} />}
    </>
  );
}
