import type { Store } from '../db/repositories.ts';
import type { EventHub } from './eventHub.ts';

/** The store, with every ended sign-in told to the event streams (here and in other processes). */
export function announcingSignOuts(store: Store, events: EventHub): Store {
  const { sessions } = store;
  return {
    ...store,
    sessions: {
      ...sessions,
      async revoke(sessionId, at) {
        await sessions.revoke(sessionId, at);
        events.publish({ kind: 'signedOut', sessionId });
      },
    },
  };
}
