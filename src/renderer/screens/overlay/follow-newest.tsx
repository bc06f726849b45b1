import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';

/** How close to the end (px) still counts as "at the newest item". */
const AT_END_PX = 24;

/**
 * Keeps a scrolling area at its end while the user has not scrolled up: at mount (and so on
 * every reopen of the panel), whenever its content grows or changes height (items that draw
 * late, `content-visibility` giving placeholders their real size), and when `forceKey` changes
 * (a prompt or a banner that needs the user). Scrolled up, the area stays put and `away` is true,
 * for a "Jump to latest" control.
 */
export function useFollowNewest(area: RefObject<HTMLElement | null>, content: RefObject<HTMLElement | null>, forceKey: unknown) {
  const pinned = useRef(true);
  const [away, setAway] = useState(false);

  const toEnd = useCallback(() => {
    const element = area.current;
    if (!element) return;
    element.scrollTop = element.scrollHeight;
  }, [area]);

  const jump = useCallback(() => {
    pinned.current = true;
    setAway(false);
    toEnd();
  }, [toEnd]);

  useLayoutEffect(() => {
    const element = area.current;
    if (!element) return;
    pinned.current = true;
    toEnd();
    const onScroll = () => {
      const atEnd = element.scrollHeight - element.scrollTop - element.clientHeight <= AT_END_PX;
      pinned.current = atEnd;
      setAway(!atEnd);
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    // Any change of size, of the area or of what it holds, keeps a pinned area at its end.
    // Pages without the observers (the jsdom tests) only follow on scroll events and renders.
    if (typeof ResizeObserver === 'undefined' || typeof MutationObserver === 'undefined') {
      return () => element.removeEventListener('scroll', onScroll);
    }
    const observer = new ResizeObserver(() => {
      if (pinned.current) toEnd();
    });
    observer.observe(element);
    if (content.current) observer.observe(content.current);
    for (const child of Array.from(content.current?.children ?? [])) observer.observe(child);
    const mutations = new MutationObserver(() => {
      for (const child of Array.from(content.current?.children ?? [])) observer.observe(child);
      if (pinned.current) toEnd();
    });
    if (content.current) mutations.observe(content.current, { childList: true, subtree: true, characterData: true });
    return () => {
      element.removeEventListener('scroll', onScroll);
      observer.disconnect();
      mutations.disconnect();
    };
  }, [area, content, toEnd]);

  // Something that needs the user is always brought into view.
  useEffect(() => {
    if (forceKey === null || forceKey === undefined || forceKey === false) return;
    jump();
  }, [forceKey, jump]);

  return { away, jump };
}

/** The control shown while the user reads earlier items. */
export function JumpToLatest({ onJump }: { onJump: () => void }) {
  return (
    <button type="button" className="jump-to-latest" onClick={onJump}>
      Jump to latest ↓
    </button>
  );
}
