import { config } from '../../config';
import type { LinkingModule } from '../../platform';

/** On a phone, the newest build comes from the store listing. */
export function updateApp(linking: Pick<LinkingModule, 'openURL'>): void {
  linking.openURL(config.STORE_URL).catch(() => undefined);
}
