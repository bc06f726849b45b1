import { useCallback, useEffect, useState } from 'react';
import { reportFailure } from '../../error-reports.js';
import { tavrin } from '../../tavrin.js';

/** What inside a drag area keeps its own clicks (the controls). */
const OWN_CLICKS = 'button, input, textarea, select, a, [role="button"], .no-drag';

/**
 * Moving the window by its drag area through the core: the mouse going down on the area (not on
 * a control in it) starts the move, the mouse coming up or the page losing focus ends it. Where
 * the host gives the area a native drag instead, the page never sees that mouse-down.
 */
export function useWindowDrag(): (event: React.MouseEvent) => void {
  const [dragging, setDragging] = useState(false);

  useEffect(() => {
    if (!dragging) return;
    const stop = () => {
      setDragging(false);
      void tavrin().stopResize().catch(reportFailure);
    };
    window.addEventListener('mouseup', stop);
    window.addEventListener('blur', stop);
    return () => {
      window.removeEventListener('mouseup', stop);
      window.removeEventListener('blur', stop);
    };
  }, [dragging]);

  return useCallback((event: React.MouseEvent) => {
    if (event.button !== 0 || (event.target instanceof Element && event.target.closest(OWN_CLICKS))) return;
    event.preventDefault();
    setDragging(true);
    void tavrin().startDrag().catch(reportFailure);
  }, []);
}
