import { useEffect, useState } from 'react';

import { useUserContext } from '../../contexts/UserContext';
import type { AppNavigator } from '../../routes/navigation';
import type { ApiClient } from '../../services/api';
import { dataOf, isRecord, isSuccess, type RaffleRecord } from '../../services/types';

type Param = Partial<RaffleRecord> & Pick<RaffleRecord, 'id'>;

/** Whether the route came with the raffle's record, as the list hands it, or only its id. */
function isWhole(raffle: Param | undefined): raffle is RaffleRecord {
  return !!raffle && Object.keys(raffle).some((key) => key !== 'id');
}

/**
 * The raffle a page shows. Opened from the list it comes with the route; opened by its address
 * (a bookmark, a reload) only its id is known, so it is looked up in the user's raffles; a raffle
 * that is no longer there, or an address without one, returns to the list.
 */
export function useShownRaffle(
  param: Param | undefined,
  api: Pick<ApiClient, 'getRaffleList'>,
  navigation: Pick<AppNavigator, 'navigate'>,
): RaffleRecord | undefined {
  const { state } = useUserContext();
  const [found, setFound] = useState<RaffleRecord | undefined>(undefined);
  const whole = isWhole(param);
  const id = param?.id;

  useEffect(() => {
    if (whole) return;
    if (id === undefined || id === '') {
      navigation.navigate('Raffle');
      return;
    }
    let current = true;
    api
      .getRaffleList(state.token)
      .then((reply) => {
        if (!current) return;
        const list = dataOf(reply).list;
        const match =
          isSuccess(reply) && Array.isArray(list)
            ? (list.filter(isRecord) as RaffleRecord[]).find((r) => String(r.id) === String(id))
            : undefined;
        if (match) setFound(match);
        else navigation.navigate('Raffle');
      })
      .catch(() => {
        if (current) navigation.navigate('Raffle');
      });
    return () => {
      current = false;
    };
  }, [whole, id, api, navigation, state.token]);

  return whole ? param : found;
}
