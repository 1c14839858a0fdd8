/*
 * Hands alerts to the page's overlay state; a missing or empty button list becomes a single OK.
 */
import { overlays } from '../web/overlays';
import type { AlertModule } from './types';

export type { AlertButton, AlertModule } from './types';

export const alert: AlertModule = {
  show(title, message, buttons) {
    overlays.pushAlert({ title, message, buttons: buttons?.length ? buttons : [{ text: 'OK' }] });
  },
};
