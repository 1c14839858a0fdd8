import { toast } from '../toast/index.web';
import type { ShareModule } from './types';

export type { ShareModule } from './types';

export const share: ShareModule = {
  async shareMessage(message) {
    if (typeof navigator.share === 'function') {
      await navigator.share({ text: message });
      return;
    }
    // Desktop browsers have no share sheet: the text goes to the clipboard for the user to paste.
    if (!navigator.clipboard) throw new Error('Não foi possível compartilhar neste navegador.');
    await navigator.clipboard.writeText(message);
    toast.show('Texto copiado para a área de transferência.');
  },
};
