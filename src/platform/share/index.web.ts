import { toast } from '../toast/index.web';
import type { ShareModule } from './types';

export type { ShareModule } from './types';

export const COPIED = 'Texto copiado para a área de transferência.';
export const SHARE_REFUSED = 'Não foi possível compartilhar o convite neste navegador.';

function isDismissal(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

export const share: ShareModule = {
  async shareMessage(message) {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ text: message });
        return;
      } catch (error) {
        // A sheet the user closed is no failure; a refused one leaves the clipboard.
        if (isDismissal(error)) return;
      }
    }
    // Without a share sheet, the text goes to the clipboard for the user to paste. The browser's
    // own refusal texts are English: the user gets ours.
    try {
      await navigator.clipboard.writeText(message);
    } catch {
      throw new Error(SHARE_REFUSED);
    }
    toast.show(COPIED);
  },
};
