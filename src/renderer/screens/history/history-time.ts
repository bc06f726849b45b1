import type { ChatRow } from '../../../bridge/records.js';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The short age text of a history row. */
export function relativeTime(stamp: string | null | undefined, now = Date.now()): string {
  if (!stamp) return '';
  const time = new Date(stamp).getTime();
  if (Number.isNaN(time)) return '';
  const elapsed = now - time;
  if (elapsed < 30 * SECOND) return 'Now';
  if (elapsed < MINUTE) return `${Math.floor(elapsed / SECOND)}s`;
  if (elapsed < HOUR) return `${Math.floor(elapsed / MINUTE)}m`;
  if (elapsed < DAY) return `${Math.floor(elapsed / HOUR)}h`;
  if (elapsed < 2 * DAY) return 'Yesterday';
  if (elapsed < 7 * DAY) return `${Math.floor(elapsed / DAY)}d`;
  return new Date(time).toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
}

/** A chat entry of the history. */
export type HistoryChat = ChatRow & { last_message_preview?: string | null };

/** One age group of the history. */
export interface ChatGroup {
  label: 'Today' | 'Last 7 days' | 'Last 30 days' | 'Older';
  chats: HistoryChat[];
}

/** Groups chats by age against the start of today, keeping their order, without empty groups. */
export function groupChats(chats: readonly HistoryChat[], now = new Date()): ChatGroup[] {
  const startOfToday = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const groups: ChatGroup[] = [
    { label: 'Today', chats: [] },
    { label: 'Last 7 days', chats: [] },
    { label: 'Last 30 days', chats: [] },
    { label: 'Older', chats: [] },
  ];
  for (const chat of chats) {
    const stamp = chat.updated_at ?? chat.created_at;
    const time = stamp ? new Date(stamp).getTime() : 0;
    const at = Number.isNaN(time) ? 0 : time;
    if (at >= startOfToday) groups[0]!.chats.push(chat);
    else if (at >= startOfToday - 7 * DAY) groups[1]!.chats.push(chat);
    else if (at >= startOfToday - 30 * DAY) groups[2]!.chats.push(chat);
    else groups[3]!.chats.push(chat);
  }
  return groups.filter((group) => group.chats.length > 0);
}

/** The chats a search lists: all for blank text, else those whose title or preview contains it. */
export function filterChats(chats: readonly HistoryChat[], search: string): HistoryChat[] {
  if (search.trim() === '') return [...chats];
  const needle = search.toLowerCase();
  return chats.filter((chat) => (chat.title ?? '').toLowerCase().includes(needle) || (chat.last_message_preview ?? '').toLowerCase().includes(needle));
}

/** A preview without attachment markup. */
export function cleanPreview(preview: string): string {
  return preview
    .replace(/<file\s[^>]*>[^<]*<\/file>\n?/g, '')
    .replace(/<directory\s[^>]*>[^<]*<\/directory>\n?/g, '')
    .trim();
}
