import { useEffect, useMemo, useRef, useState } from 'react';
import { useChatStore } from '../stores/chat-store.js';
import { deriveEvent, TickerReader, type TickerEvent } from './labels.js';

/** How long the leaving row stays. */
export const TICKER_LEAVE_MS = 320;

/** One row of the ticker, entering, leaving or still. */
export function TickerRow({ event, animation }: { event: TickerEvent; animation: 'entering' | 'leaving' | 'none' }) {
  return (
    <div className={`ticker-row ticker-${animation}`} data-kind={event.kind} aria-hidden={animation === 'leaving'}>
      {event.label}
    </div>
  );
}

/** What the agent is doing, one line, cross-fading between events. */
export function StreamingTicker() {
  const messages = useChatStore((state) => state.messages);
  const isStreaming = useChatStore((state) => state.isStreaming);
  // The reader goes on from the answer it read before: a piece costs the piece, not the answer.
  const reader = useRef<TickerReader | null>(null);
  reader.current ??= new TickerReader();
  const tickerReader = reader.current;
  const derived = useMemo(() => deriveEvent(messages, tickerReader), [messages, tickerReader]);
  const [current, setCurrent] = useState<TickerEvent>(derived);
  const [previous, setPrevious] = useState<TickerEvent | null>(null);
  const currentRef = useRef(current);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    const shown = currentRef.current;
    if (derived.key === shown.key) {
      if (derived.label !== shown.label) {
        currentRef.current = derived;
        setCurrent(derived);
      }
      return;
    }
    setPrevious(shown);
    currentRef.current = derived;
    setCurrent(derived);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setPrevious(null), TICKER_LEAVE_MS);
  }, [derived]);

  useEffect(() => () => {
    if (timer.current) clearTimeout(timer.current);
  }, []);

  if (!isStreaming) return null;
  return (
    <div className="ticker" role="status" aria-live="polite" aria-label={current.label}>
      {previous && <TickerRow key={`prev-${previous.key}`} event={previous} animation="leaving" />}
      <TickerRow key={`cur-${current.key}`} event={current} animation={previous ? 'entering' : 'none'} />
    </div>
  );
}
