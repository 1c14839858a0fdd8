import {
  useNavigation,
  useRoute,
  type NavigationContainerRefWithCurrent,
  type ParamListBase,
} from '@react-navigation/native';
import { useEffect, useRef, useState, type ComponentType } from 'react';

import { useUserContext } from '../contexts/UserContext';
import { useAppServices } from '../services/AppServices';

/**
 * A screen of the signed-in part of the app. Shown while no session is open (the browser's Back
 * after sign-out restores its history entry) it is not drawn at all, so it sends nothing; the
 * app then goes through the start-up gate.
 */
export function sessionScreen<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  function SessionScreen(props: P) {
    const { state } = useUserContext();
    return state.signedIn ? <Screen {...props} /> : null;
  }
  return SessionScreen;
}

/** Route keys already shown by a screen that is shown once per opening. */
const shownKeys = new Set<string>();

/**
 * A screen that belongs to the moment it was opened for (the reward screen after a task): the
 * browser's Forward, which restores its history entry, closes it again instead of replaying it.
 */
export function onceScreen<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  function OnceScreen(props: P) {
    const { key } = useRoute();
    const navigation = useNavigation();
    const [replayed] = useState(() => {
      if (shownKeys.has(key)) return true;
      shownKeys.add(key);
      return false;
    });
    useEffect(() => {
      if (replayed && navigation.canGoBack()) navigation.goBack();
    }, [replayed, navigation]);
    return replayed ? null : <Screen {...props} />;
  }
  return OnceScreen;
}

/**
 * Ends the app's session when the backend says it has ended (a 401 to a request with the
 * current token): the stored values are deleted and the app goes through the start-up gate,
 * which finds no token and shows Login. Later refusals of the same session are quiet.
 */
export function SessionWatch({
  navigationRef,
}: {
  navigationRef: NavigationContainerRefWithCurrent<ParamListBase>;
}) {
  const { sessionEnds, storage } = useAppServices();
  const { current, dispatch } = useUserContext();
  const ended = useRef(new Set<string>());

  useEffect(
    () =>
      sessionEnds.subscribe((token) => {
        if (ended.current.has(token)) return true;
        if (token === '' || token !== current().token) return false;
        ended.current.add(token);
        dispatch({ type: 'signOut' });
        void (async () => {
          await storage.storageAuthTokenRemove().catch(() => undefined);
          await storage.storageUserRemove().catch(() => undefined);
          if (navigationRef.isReady()) {
            navigationRef.reset({ index: 0, routes: [{ name: 'Preload' }] });
          }
        })();
        return true;
      }),
    [sessionEnds, storage, current, dispatch, navigationRef],
  );
  return null;
}
