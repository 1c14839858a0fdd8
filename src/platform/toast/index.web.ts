/*
 * Shows a toast by adding it to the shared overlays and removing it again after a fixed time.
 */
import { overlays } from '../web/overlays';
import type { ToastModule } from './types';

export type { ToastModule } from './types';

/** As long as Android's long toast. */
export const TOAST_LONG_MS = 3500;

export const toast: ToastModule = {
  show(message) {
    const id = overlays.pushToast(message);
    // Closes by id, so toasts that overlap each leave at their own time.
    setTimeout(() => overlays.closeToast(id), TOAST_LONG_MS);
  },
};
