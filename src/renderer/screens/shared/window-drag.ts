import { useCallback, useEffect, useState } from 'react';
import { reportFailure } from '../../error-reports.js';
import { tavrin } from '../../tavrin.js';

/** What inside a drag area keeps its own clicks (the controls). */
const OWN_CLICKS = 'button, input, textarea, select, a, [role="button"], .no-drag';

/**
 * A move or resize of the window that the core runs while the mouse is held: `begin` marks it
 * running; the mouse coming up or the page losing focus ends it in the core.
 */
export function useCoreMove(): { active: boolean; begin: () => void } {
  const [active, setActive] = useState(false);

  useEffect(() => {
    if (!active) return;
    const stop = () => {
      setActive(false);
      void tavrin().stopResize().catch(reportFailure);
    };
    window.addEventListener('mouseup', stop);
    window.addEventListener('blur', stop);
    return () => {
      window.removeEventListener('mouseup', stop);
      window.removeEventListener('blur', stop);
    };
  }, [active]);

  const begin = useCallback(() => setActive(true), []);
  return { active, begin };
}

/**
 * Moving the window by its drag area through the core: the mouse going down on the area (not on
 * a control in it) starts the move, the mouse coming up or the page losing focus ends it. Where
 * the host gives the area a native drag instead, the page never sees that mouse-down.
 */
export function useWindowDrag(): (event: React.MouseEvent) => void {
  const { begin } = useCoreMove();

  return useCallback(
    (event: React.MouseEvent) => {
      if (event.button !== 0 || (event.target instanceof Element && event.target.closest(OWN_CLICKS))) return;
      event.preventDefault();
      begin();
      void tavrin().startDrag().catch(reportFailure);
    },
    [begin],
  );
}
