/**
 * App-wide events: live updates re-broadcast by App for the detail screens that listen.
 * Vue 3 has no root event emitter, so this small typed bus takes its place.
 */
import type { InjectionKey } from 'vue';
import type { LiveUpdateHandlers } from './service/live-updates';

export type LiveRecord = Record<string, unknown> & { id?: string };

export interface AppEvents {
  artwork_update: LiveRecord;
  collection_update: LiveRecord;
}

export type AppEventName = keyof AppEvents;

const listeners: { [E in AppEventName]: Set<(payload: AppEvents[E]) => void> } = {
  artwork_update: new Set(),
  collection_update: new Set(),
};

/** Subscribes; returns the function that unsubscribes (call it when the screen unmounts). */
export function onAppEvent<E extends AppEventName>(event: E, listener: (payload: AppEvents[E]) => void): () => void {
  listeners[event].add(listener);
  return () => void listeners[event].delete(listener);
}

export function emitAppEvent<E extends AppEventName>(event: E, payload: AppEvents[E]): void {
  for (const listener of [...listeners[event]]) {
    try {
      listener(payload);
    } catch (err) {
      // One faulty screen must not keep the event from the others.
      console.error(`${event} listener failed`, err);
    }
  }
}

/**
 * Where App gets its live subscriptions; the service's by default. Provided under this key,
 * another source (a recording one in tests, a replay tool) feeds the same handlers.
 */
export type SubscribeUserUpdates = (userId: string, handlers: LiveUpdateHandlers) => () => void;
export const LIVE_UPDATES: InjectionKey<SubscribeUserUpdates> = Symbol('liveUpdates');
