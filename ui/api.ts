// The window's view of the host bridge (`quenby`): one function per request,
// one subscription per event, each subscription returning its own removal,
// all derived from the request table in common/.
import type { EventName, EventPayloads, RequestCalls } from '../common/bridge-table.js';

type Subscriptions = {
  readonly [E in EventName as `on${Capitalize<E>}`]: (listener: (payload: EventPayloads[E]) => void) => () => void;
};

/** Every request of the table, typed by it, and every event's subscription; none of them optional. */
export type Bridge = RequestCalls & Subscriptions;

/** The bridge the host placed in the page, or null when the page runs outside the app. */
export function findBridge(scope: unknown): Bridge | null {
  const candidate = (scope as { quenby?: unknown } | null)?.quenby;
  if (!candidate || typeof candidate !== 'object') return null;
  const bridge = candidate as Partial<Bridge>;
  return typeof bridge.bootstrap === 'function' && typeof bridge.account === 'function' ? (bridge as Bridge) : null;
}
