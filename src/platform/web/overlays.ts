/*
 * Holds the alerts, toasts, ad and link to be drawn over the app in one module-level state that
 * code outside React can change. Each change goes through set, which replaces the state object and
 * then calls the listeners; useOverlays subscribes a component to it, so it draws again with the
 * new snapshot.
 */
import { useSyncExternalStore } from 'react';

import type { AlertButton } from '../alert/types';

// What the web stand-ins draw over the app: react-native-web has no alerts, toasts or ads of
// its own, so the modules put them here and PlatformHost draws them.

export type WebAlert = { id: number; title: string; message?: string; buttons: AlertButton[] };
export type WebToast = { id: number; message: string };
export type WebAd = { id: number; adUnitId: string; customData: string; userId: string };
export type WebLink = { id: number; url: string };

/**
 * Alerts and toasts pile up in order of arrival, while the ad and the link have one place each:
 * showing another replaces the current one.
 */
type Overlays = { alerts: WebAlert[]; toasts: WebToast[]; ad: WebAd | null; link: WebLink | null };

let state: Overlays = { alerts: [], toasts: [], ad: null, link: null };
/**
 * One counter serves all four kinds, so an id is not reused even between an alert and a toast.
 */
let nextId = 1;
const listeners = new Set<() => void>();

/**
 * Builds a new object instead of altering the old one: useSyncExternalStore compares snapshots by
 * identity and would miss a change made in place. The new state is stored before the listeners
 * run, as they read it through get.
 */
function set(change: Partial<Overlays>) {
  state = { ...state, ...change };
  for (const listener of listeners) listener();
}

export const overlays = {
  get: () => state,
  subscribe(listener: () => void) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  pushAlert(alert: Omit<WebAlert, 'id'>) {
    set({ alerts: [...state.alerts, { ...alert, id: nextId++ }] });
  },
  closeAlert(id: number) {
    // An id already closed matches nothing, so closing twice leaves the same alerts.
    set({ alerts: state.alerts.filter((a) => a.id !== id) });
  },
  // Returns the id because the caller closes the toast later, by timer.
  pushToast(message: string): number {
    const id = nextId++;
    set({ toasts: [...state.toasts, { id, message }] });
    return id;
  },
  closeToast(id: number) {
    set({ toasts: state.toasts.filter((t) => t.id !== id) });
  },
  showAd(ad: Omit<WebAd, 'id'>) {
    // The fresh id tells a new ad from the one before it, even when both carry the same values.
    set({ ad: { ...ad, id: nextId++ } });
  },
  closeAd() {
    set({ ad: null });
  },
  showLink(url: string) {
    set({ link: { id: nextId++, url } });
  },
  closeLink() {
    set({ link: null });
  },
};

export function useOverlays(): Overlays {
  // The functions are passed without their object, which works because neither uses this. The last
  // argument is the snapshot for server rendering and hydration.
  return useSyncExternalStore(overlays.subscribe, overlays.get, overlays.get);
}
