/**
 * The user's credit balance: the stored procedure first, the "user_credits" row as fallback.
 */
import type { CreditsAnswer } from '../../bridge/records.js';
import { messageOf, type ChatSession } from './chat-deps.js';

/** Credits needed to start a session. */
export const MIN_CREDITS_TO_START = 20;
/** Credits one minute of runtime costs. */
export const CREDITS_PER_MINUTE = 10;

/** "credits:get-balance". */
export class CreditsData {
  constructor(private readonly session: ChatSession) {}

  /** The balance with whether a session can start and the estimated runtime. */
  async getBalance(): Promise<CreditsAnswer> {
    try {
      const userId = this.session.getUserId();
      const db = userId ? await this.session.getDatabaseClient() : null;
      if (!userId || !db) return { success: false, error: 'Not authenticated' };
      let row: { balance?: unknown } | null = null;
      const procedure = await db.rpc('get_or_create_user_credits', { p_user_id: userId }).single();
      if (!procedure.error && procedure.data) row = procedure.data as { balance?: unknown };
      if (!row) {
        const fallback = await db
          .from('user_credits')
          .select('balance, total_purchased, total_used')
          .eq('user_id', userId)
          .single();
        if (!fallback.error && fallback.data) row = fallback.data as { balance?: unknown };
      }
      if (!row) return { success: true, balance: 0, can_start_session: false, estimated_runtime_minutes: 0 };
      const balance = typeof row.balance === 'number' && Number.isFinite(row.balance) ? row.balance : Number(row.balance ?? 0) || 0;
      return {
        success: true,
        balance,
        can_start_session: balance >= MIN_CREDITS_TO_START,
        estimated_runtime_minutes: Math.floor(balance / CREDITS_PER_MINUTE),
      };
    } catch (error) {
      const message = messageOf(error) || 'Unknown error';
      console.log('[Credits] Failed to fetch balance:', message);
      return { success: false, error: message };
    }
  }
}
