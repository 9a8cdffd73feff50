// Answer routing for the benchmarks: signed in, nothing else running, no outside services.
import { SCOPED_CHATS, createAnswerRouting, type AnswerRoutingOptions, type OnDeviceEngine } from '../host/answer-routing.js';
import type { AIStatus } from '../common/answers.js';
import type { Vault } from '../vault/vault.js';

export function benchRouting(vault: Vault, localAI: OnDeviceEngine, more: Partial<AnswerRoutingOptions<Vault>> = {}) {
  return createAnswerRouting({
    vault,
    localAI,
    chats: SCOPED_CHATS,
    speech: { runningIds: () => [], cancel: () => undefined },
    send: () => undefined,
    canSendPrivateState: () => true,
    accountEpoch: () => 0,
    privacyMode: () => false,
    isQuitting: () => false,
    aiStatus: () => ({}) as AIStatus,
    searchStatus: () => ({ status: 'disabled', resetAt: null }),
    openExternal: async () => undefined,
    ...more,
  });
}
