import { describe, expect, it } from 'vitest';
import { CORE_ONLY_OPERATIONS, MESSAGES, OPERATIONS, SUBSCRIPTIONS, groupOf, isEventChannel, isMessageChannel, isOperationChannel } from './contract.js';

const allOperations = [...Object.values(OPERATIONS), ...Object.values(CORE_ONLY_OPERATIONS)];

describe('bridge contract', () => {
  it('declares every channel once', () => {
    const channels = [...allOperations.map((spec) => spec.channel), ...Object.values(MESSAGES).map((spec) => spec.channel)];
    expect(new Set(channels).size).toBe(channels.length);
    const events = Object.values(SUBSCRIPTIONS);
    expect(new Set(events).size).toBe(events.length);
  });

  it.each(allOperations.map((spec) => [spec.channel, spec.group]))('puts %s in group %s by its area', (channel, group) => {
    const groupA = /^(auth|bridge|config|chats|chat):/.test(channel) || channel === 'credits:get-balance' || channel === 'files:select';
    expect(group).toBe(groupA ? 'A' : 'B');
  });

  it.each([
    ['chat:send-message', 'A'],
    ['launch-at-login:set', 'B'],
    ['window:set-mode', 'B'],
    ['error:report', null],
    ['shell:exec', null],
  ])('groupOf(%s) is %s', (channel, group) => {
    expect(groupOf(channel)).toBe(group);
  });

  it('tells request, one-way and event channels apart', () => {
    expect(isOperationChannel('chats:list')).toBe(true);
    expect(isOperationChannel('error:report')).toBe(false);
    expect(isMessageChannel('error:report')).toBe(true);
    expect(isEventChannel('chat:sse-event')).toBe(true);
    expect(isEventChannel('chat:send-message')).toBe(false);
  });
});
