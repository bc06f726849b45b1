import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { DisplayRecord } from '../../../bridge/records.js';
import { useDisplayStore } from '../../stores/display-store.js';

/** Delay between the refresh's answer and opening the list when asked to open by itself. */
export const AUTO_OPEN_DELAY_MS = 420;

/** The display the agent works on: the chosen one, else the primary, else the first. */
export function activeDisplay(displays: readonly DisplayRecord[], activeId: number | null): DisplayRecord | null {
  return displays.find((d) => d.id === activeId) ?? displays.find((d) => d.isPrimary) ?? displays[0] ?? null;
}

/** Where the list opens: right-aligned to the button, 4 px away, above unless that leaves the window. */
export function placeDropdown(button: DOMRect, listHeight: number, width = 224): { left: number; top: number } {
  const left = Math.max(4, button.right - width);
  const above = button.top - 4 - listHeight;
  return { left, top: above < 4 ? button.bottom + 4 : above };
}

/** A monitor. */
export function MonitorIcon() {
  return (
    <svg width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" aria-hidden="true">
      <path d="M3 5h18v11H3zM8 20h8M12 16v4" />
    </svg>
  );
}

/** The list of displays with the active one checked. */
export function DisplayDropdown({ onChoose, style }: { onChoose: () => void; style: React.CSSProperties }) {
  const { displays, activeId } = useDisplayStore();
  const active = displays.find((d) => d.id === activeId) ?? displays.find((d) => d.isPrimary);
  return (
    <div className="display-dropdown" role="listbox" aria-label="Capture Display" style={style}>
      <div className="display-dropdown-title">Capture Display</div>
      {displays.map((display) => (
        <button
          key={display.id}
          type="button"
          role="option"
          aria-selected={display === active}
          className={display === active ? 'display-row display-row-active' : 'display-row'}
          onClick={() => {
            useDisplayStore.getState().setActiveDisplay(display.isPrimary ? null : display.id);
            onChoose();
          }}
        >
          <MonitorIcon />
          <span className="display-name">{display.name}</span>
          <span className="display-size">
            {display.width}x{display.height}
            {display.scaleFactor > 1 ? ` @${display.scaleFactor}x` : ''}
          </span>
          {display === active && <span className="display-check">✓</span>}
        </button>
      ))}
    </div>
  );
}

/** The composer's display button and list. */
export function DisplaySelector({ disabled, autoOpen, onAutoOpenHandled }: { disabled: boolean; autoOpen: boolean; onAutoOpenHandled: () => void }) {
  const { displays, activeId, hasMultiple } = useDisplayStore();
  const [open, setOpen] = useState(false);
  const [position, setPosition] = useState<{ left: number; top: number } | null>(null);
  const button = useRef<HTMLButtonElement>(null);
  const list = useRef<HTMLDivElement>(null);

  // The list opens by itself once asked; the timer outlives the flag, which is cleared at once.
  const autoTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (autoTimer.current) clearTimeout(autoTimer.current);
    };
  }, []);
  useEffect(() => {
    if (!autoOpen) return;
    onAutoOpenHandled();
    if (!useDisplayStore.getState().hasMultiple) return;
    void useDisplayStore
      .getState()
      .refreshDisplays()
      .then(() => {
        if (!mounted.current) return;
        if (autoTimer.current) clearTimeout(autoTimer.current);
        autoTimer.current = setTimeout(() => setOpen(true), AUTO_OPEN_DELAY_MS);
      });
  }, [autoOpen, onAutoOpenHandled]);

  useEffect(() => {
    if (!open) return;
    const onDown = (event: MouseEvent) => {
      const target = event.target as Node;
      if (button.current?.contains(target) || list.current?.contains(target)) return;
      setOpen(false);
    };
    // Escape closes the list from the keyboard and gives the focus back to its button.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      setOpen(false);
      button.current?.focus();
    };
    window.addEventListener('mousedown', onDown);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('mousedown', onDown);
      window.removeEventListener('keydown', onKey);
    };
  }, [open]);

  // Placed before it is painted, and again on the next frame, once its rows have their size.
  useLayoutEffect(() => {
    if (!open) {
      setPosition(null);
      return;
    }
    const place = () => {
      if (!button.current || !list.current) return;
      // The wrapper holds a fixed-position list and has no height of its own: measure the list.
      const dropdown = list.current.firstElementChild as HTMLElement | null;
      setPosition(placeDropdown(button.current.getBoundingClientRect(), dropdown?.offsetHeight ?? 0));
    };
    place();
    const frame = requestAnimationFrame(place);
    return () => cancelAnimationFrame(frame);
  }, [open, displays.length]);

  if (!hasMultiple) return null;
  const name = activeDisplay(displays, activeId)?.name ?? 'Primary';
  return (
    <>
      <button
        ref={button}
        type="button"
        className="display-button"
        title={`Screen: ${name}`}
        disabled={disabled}
        onClick={() => {
          if (!open) void useDisplayStore.getState().refreshDisplays();
          setOpen(!open);
        }}
      >
        <MonitorIcon /> {name}
      </button>
      {open && (
        <div ref={list} data-escape-layer="">
          <DisplayDropdown
            onChoose={() => setOpen(false)}
            style={{ position: 'fixed', width: 224, left: position?.left ?? 0, top: position?.top ?? 0, visibility: position ? 'visible' : 'hidden' }}
          />
        </div>
      )}
    </>
  );
}
