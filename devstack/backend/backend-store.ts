/**
 * What the backend keeps in the devstack's database: every event a machine sent over its
 * link (approval requests, task stops, error reports, stray frames) and every error report
 * posted over HTTP.
 */
import type Database from 'better-sqlite3';

/** One recorded event of a link. */
export interface LinkEventRecord {
  id: number;
  machineId: string | null;
  userId: string | null;
  type: string;
  data: unknown;
  receivedAt: number;
}

/** One stored error report. */
export interface ErrorReportRecord {
  id: number;
  /** "ws" when it came over the link, "http" when posted to the error endpoint. */
  via: 'ws' | 'http';
  userId: string | null;
  machineId: string | null;
  report: unknown;
  receivedAt: number;
}

interface EventRow {
  id: number;
  machine_id: string | null;
  user_id: string | null;
  type: string;
  data: string | null;
  received_at: number;
}

interface ReportRow {
  id: number;
  via: 'ws' | 'http';
  user_id: string | null;
  machine_id: string | null;
  report: string;
  received_at: number;
}

/** Reads and writes the backend's tables. */
export class BackendStore {
  constructor(private readonly db: Database.Database, private readonly now: () => number = Date.now) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS backend_link_events (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        machine_id TEXT,
        user_id TEXT,
        type TEXT NOT NULL,
        data TEXT,
        received_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS backend_link_events_machine ON backend_link_events (machine_id, id);
      CREATE TABLE IF NOT EXISTS backend_error_reports (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        via TEXT NOT NULL,
        user_id TEXT,
        machine_id TEXT,
        report TEXT NOT NULL,
        received_at INTEGER NOT NULL
      );
    `);
  }

  /** Records one event of a link. */
  recordEvent(machineId: string | null, userId: string | null, type: string, data: unknown): LinkEventRecord {
    const receivedAt = this.now();
    const info = this.db
      .prepare('INSERT INTO backend_link_events (machine_id, user_id, type, data, received_at) VALUES (?, ?, ?, ?, ?)')
      .run(machineId, userId, type, data === undefined ? null : JSON.stringify(data), receivedAt);
    return { id: Number(info.lastInsertRowid), machineId, userId, type, data, receivedAt };
  }

  /** Events of one machine, oldest first, optionally of one type and after an event id. */
  events(machineId: string, options: { type?: string; afterId?: number } = {}): LinkEventRecord[] {
    const rows = this.db
      .prepare(
        `SELECT * FROM backend_link_events WHERE machine_id = ? AND (? IS NULL OR type = ?) AND id > ? ORDER BY id`,
      )
      .all(machineId, options.type ?? null, options.type ?? null, options.afterId ?? 0) as EventRow[];
    return rows.map((row) => ({
      id: row.id,
      machineId: row.machine_id,
      userId: row.user_id,
      type: row.type,
      data: row.data === null ? undefined : (JSON.parse(row.data) as unknown),
      receivedAt: row.received_at,
    }));
  }

  /** Stores one error report. */
  recordErrorReport(via: 'ws' | 'http', userId: string | null, machineId: string | null, report: unknown): void {
    this.db
      .prepare('INSERT INTO backend_error_reports (via, user_id, machine_id, report, received_at) VALUES (?, ?, ?, ?, ?)')
      .run(via, userId, machineId, JSON.stringify(report ?? null), this.now());
  }

  /** Every stored error report, oldest first. */
  errorReports(): ErrorReportRecord[] {
    const rows = this.db.prepare('SELECT * FROM backend_error_reports ORDER BY id').all() as ReportRow[];
    return rows.map((row) => ({
      id: row.id,
      via: row.via,
      userId: row.user_id,
      machineId: row.machine_id,
      report: JSON.parse(row.report) as unknown,
      receivedAt: row.received_at,
    }));
  }
}
