/**
 * Named working directories for the agent's shell lines. There is no persistent shell: a
 * session only says where later lines start.
 */

/** One terminal session. */
export interface TerminalSession {
  id: string;
  cwd: string;
}

/** The session table; ids count from "term_1" and are never reused. */
export class TerminalSessions {
  private readonly records = new Map<string, TerminalSession>();
  private created = 0;

  /** Records a new session starting in `cwd` (neither checked nor created). */
  create(cwd: string): TerminalSession {
    this.created += 1;
    const session = { id: `term_${this.created}`, cwd };
    this.records.set(session.id, session);
    return session;
  }

  get(id: unknown): TerminalSession | undefined {
    return typeof id === 'string' ? this.records.get(id) : undefined;
  }

  /** Forgets a session; an unknown id changes nothing. */
  remove(id: string): void {
    this.records.delete(id);
  }
}
