/**
 * The process groups that shell lines left running after their shell exited (a development
 * server started with "&"). They run on, free of the line's time limit; when the core quits
 * it ends them, except those the line started with nohup or setsid (a process started with
 * setsid leads a group of its own and is never in this list).
 */

/** One group a line left behind. */
export interface BackgroundJob {
  /** The process group id (the shell's own pid). */
  group: number;
  /** The line that started it. */
  line: string;
  /** Started with nohup or setsid: it outlives the core. */
  keep: boolean;
}

/** Sends a signal to a process group; false when the group is gone. */
export type GroupSignal = (group: number, signal: NodeJS.Signals | 0) => boolean;

const signalGroup: GroupSignal = (group, signal) => {
  try {
    process.kill(-group, signal);
    return true;
  } catch {
    return false;
  }
};

/** True when the line asks for its processes to outlive the session. */
export function asksToOutlive(line: string): boolean {
  return /(^|[\s;&|(])(nohup|setsid)\s/.test(line);
}

/** The run's background groups. */
export class BackgroundJobs {
  private readonly jobs = new Map<number, BackgroundJob>();
  private readonly onExit = () => this.endAll('SIGKILL');

  constructor(private readonly signal: GroupSignal = signalGroup) {}

  /** Records a group when any process of it still runs; answers whether it did. */
  adopt(group: number, line: string): boolean {
    if (!this.signal(group, 0)) return false;
    if (this.jobs.size === 0) process.on('exit', this.onExit);
    this.jobs.set(group, { group, line, keep: asksToOutlive(line) });
    return true;
  }

  /** The groups still running, oldest first. */
  list(): BackgroundJob[] {
    for (const job of [...this.jobs.values()]) if (!this.signal(job.group, 0)) this.jobs.delete(job.group);
    return [...this.jobs.values()];
  }

  /** Ends every group not asked to outlive the core, and forgets all of them. */
  dispose(): void {
    this.endAll('SIGTERM');
  }

  private endAll(signal: NodeJS.Signals): void {
    for (const job of this.jobs.values()) if (!job.keep) this.signal(job.group, signal);
    this.jobs.clear();
    process.off('exit', this.onExit);
  }
}
