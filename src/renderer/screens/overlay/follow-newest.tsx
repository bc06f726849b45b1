import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';

/** How close to the end (px) still counts as "at the newest item". */
const AT_END_PX = 24;

/**
 * Keeps a scrolling area at its end while the user has not scrolled up: at mount (and so on
 * every reopen of the panel), whenever its content grows or changes height (items that draw
 * late, `content-visibility` giving placeholders their real size), and when `forceKey` changes
 * (a prompt or a banner that needs the user). Scrolled up, the area stays put and `away` is true,
 * for a "Jump to latest" control.
 *
 * `end` is an empty element after the content, inside the area. Whether it is in view tells
 * whether the user is at the end, and the content's size tells when to follow: both are reported
 * by the browser after its layout, so following a streaming answer forces no layout of its own.
 */
export function useFollowNewest(area: RefObject<HTMLElement | null>, content: RefObject<HTMLElement | null>, end: RefObject<HTMLElement | null>, forceKey: unknown) {
  const pinned = useRef(true);
  const [away, setAway] = useState(false);
  /** Asks the end observer for its state anew (it reports only changes otherwise). */
  const recheck = useRef<() => void>(() => {});

  /** Where the last follow left the area's scroll position. */
  const followedTo = useRef(0);

  const toEnd = useCallback(() => {
    const element = area.current;
    if (!element) return;
    element.scrollTop = element.scrollHeight;
    followedTo.current = element.scrollTop;
  }, [area]);

  const jump = useCallback(() => {
    pinned.current = true;
    setAway(false);
    toEnd();
    // The observer reports only a change from what it reported last. Scrolled up again before
    // the browser drew the jump, the end was never seen in view: without a fresh report the
    // area would stay pinned, and follow, while the user reads above.
    recheck.current();
  }, [toEnd]);

  useLayoutEffect(() => {
    const element = area.current;
    if (!element) return;
    pinned.current = true;
    toEnd();
    const sentinel = end.current;
    // Pages without the observers (the jsdom tests) follow on scroll events and renders only.
    if (typeof ResizeObserver === 'undefined' || typeof IntersectionObserver === 'undefined' || !sentinel) {
      const onScroll = () => {
        const atEnd = element.scrollHeight - element.scrollTop - element.clientHeight <= AT_END_PX;
        pinned.current = atEnd;
        setAway(!atEnd);
      };
      element.addEventListener('scroll', onScroll, { passive: true });
      return () => element.removeEventListener('scroll', onScroll);
    }
    const atEnd = new IntersectionObserver(
      (entries) => {
        const seen = entries[entries.length - 1]!.isIntersecting;
        pinned.current = seen;
        setAway(!seen);
      },
      { root: element, rootMargin: `0px 0px ${AT_END_PX}px 0px` },
    );
    atEnd.observe(sentinel);
    recheck.current = () => {
      atEnd.unobserve(sentinel);
      atEnd.observe(sentinel);
    };
    // Any change of size, of the area or of what it holds, keeps a pinned area at its end; a
    // change that leaves the content's height as it was needs no scroll.
    // The size report comes before the end observer's in a frame: a user who scrolled up since
    // the last follow, in the frame in which the content also grew, is not pulled back down.
    // (The layout is fresh when the report comes, so reading the position costs no layout.)
    const sizes = new ResizeObserver(() => {
      if (!pinned.current) return;
      if (element.scrollTop < followedTo.current - AT_END_PX) {
        pinned.current = false;
        setAway(true);
        return;
      }
      toEnd();
    });
    sizes.observe(element);
    if (content.current) sizes.observe(content.current);
    return () => {
      recheck.current = () => {};
      atEnd.disconnect();
      sizes.disconnect();
    };
  }, [area, content, end, toEnd]);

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
