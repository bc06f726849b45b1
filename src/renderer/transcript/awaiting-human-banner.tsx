import { useEffect, useRef, useState } from 'react';
import { tavrin } from '../tavrin.js';
import { CheckIcon, HandIcon, PlayIcon } from './icons.js';

/** "{m}m {s}s" from one minute on, else "{s}s". */
export function formatElapsed(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return whole >= 60 ? `${Math.floor(whole / 60)}m ${whole % 60}s` : `${whole}s`;
}

interface AwaitingHumanBannerProps {
  reason: string;
  machineId: string;
  since?: number;
  active: boolean;
  /** The task was stopped while this hand-over waited. */
  stopped?: boolean;
  onResume: () => void;
}

/** Asks the user to take over, counts the time, and resumes the agent on "Done, Continue". */
export function AwaitingHumanBanner({ reason, machineId, since, active, stopped, onResume }: AwaitingHumanBannerProps) {
  const [elapsed, setElapsed] = useState(0);
  const [resuming, setResuming] = useState(false);
  const [resumed, setResumed] = useState(false);
  const activeSince = useRef<number | null>(null);

  useEffect(() => {
    if (!active || resumed) {
      activeSince.current = null;
      return;
    }
    if (activeSince.current === null) activeSince.current = Date.now();
    const start = since ?? activeSince.current;
    const tick = () => setElapsed((Date.now() - start) / 1000);
    tick();
    const timer = setInterval(tick, 1000);
    return () => clearInterval(timer);
  }, [active, resumed, since]);

  if (!active && stopped && !resumed) {
    return <div className="handoff handoff-stopped">Stopped</div>;
  }
  if (!active || resumed) {
    return (
      <div className="handoff handoff-done">
        <CheckIcon /> Human handoff completed
      </div>
    );
  }

  async function resume() {
    if (!machineId || resuming || resumed) return;
    setResuming(true);
    try {
      const answer = await tavrin().resumeHuman(machineId);
      if (answer && answer.success && answer.resumed !== false) {
        setResumed(true);
        onResume();
        return;
      }
      console.error('[ResumeHuman] The agent did not resume:', answer && !answer.success ? answer.error : 'not resumed');
    } catch (error) {
      console.error('[ResumeHuman] The agent did not resume:', error);
    } finally {
      setResuming(false);
    }
  }

  return (
    <div className="handoff" role="region" aria-label="Your turn">
      <div className="handoff-head">
        <span className="handoff-hand">
          <HandIcon size={16} />
          <span className="pulse-dot" />
        </span>
        <strong>Your turn</strong>
        <span className="handoff-elapsed">{formatElapsed(elapsed)}</span>
      </div>
      <p className="handoff-reason">{reason}</p>
      <button type="button" className="primary-button handoff-button" disabled={resuming} onClick={() => void resume()}>
        {resuming ? (
          <>
            <span className="spinner" /> Resuming...
          </>
        ) : (
          <>
            <PlayIcon /> Done, Continue
          </>
        )}
      </button>
    </div>
  );
}
