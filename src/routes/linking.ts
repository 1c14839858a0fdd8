import {
  findFocusedRoute,
  type NavigationContainerRefWithCurrent,
  getPathFromState,
  getStateFromPath,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';

import type { PushedScreen, UserContextValue } from '../contexts/UserContext';
import { page } from '../platform/page';
import { textOf, type RaffleRecord, type User } from '../services/types';
import type { Land } from './gate';
import type { MainStackParamList, RouteName, StackRouteName, TabRouteName } from './types';

/** The app's own scheme on phones (vantro://extrato) and the page's origin on the web. */
const APP_SCHEME = 'vantro://';

type State = NavigationState | PartialState<NavigationState>;

/** A raffle opened by its address carries only its id until its record is found. */
export type RaffleRef = Pick<RaffleRecord, 'id'> & Partial<RaffleRecord>;

const LINKING_CONFIG: NonNullable<LinkingOptions<MainStackParamList>['config']> = {
  screens: {
    Preload: 'inicio',
    Login: 'entrar',
    Register: 'cadastro',
    VerifyAccount: 'verificar-conta',
    ConfirmCode: 'confirmar-codigo',
    ResetPassword: 'recuperar-senha',
    Reward: 'recompensa',
    AddPixKey: 'chave-pix',
    AppUpdate: 'atualizar',
    TabNavigator: {
      screens: {
        Home: '',
        Raffle: 'sorteios',
        Spin: 'roleta',
        Tasks: 'tarefas',
        Profile: 'perfil',
      },
    },
    Extract: 'extrato',
    Notification: 'notificacoes',
    AyetStudios: 'parceiros',
    Goal: 'formas-de-ganhar',
    ShowRaffle: {
      path: 'sorteios/:raffle',
      parse: { raffle: (id: string): RaffleRef => ({ id }) },
      stringify: { raffle: (raffle: RaffleRef) => String(raffle.id) },
    },
  },
};

/** The name each screen has in the browser's tab and history. */
const SCREEN_TITLES: Record<RouteName, string> = {
  Preload: 'Vantro',
  Login: 'Entrar',
  Register: 'Criar conta',
  VerifyAccount: 'Verificar conta',
  ConfirmCode: 'Confirmar código',
  ResetPassword: 'Recuperar senha',
  Reward: 'Recompensa',
  AddPixKey: 'Chave Pix',
  AppUpdate: 'Atualizar aplicativo',
  TabNavigator: 'Início',
  Home: 'Início',
  Raffle: 'Sorteios',
  Spin: 'Roleta',
  Tasks: 'Tarefas',
  Profile: 'Perfil',
  Extract: 'Extrato',
  Notification: 'Notificações',
  AyetStudios: 'Tarefas de parceiros',
  Goal: 'Formas de ganhar',
  ShowRaffle: 'Sorteio',
};

export function documentTitle(route: { name: string; params?: object } | undefined): string {
  // The tabs' own state may not exist yet: the tab asked for names the screen.
  const name =
    route?.name === 'TabNavigator'
      ? ((route.params as { screen?: string } | undefined)?.screen ?? 'Home')
      : route?.name;
  const title = name ? SCREEN_TITLES[name as RouteName] : undefined;
  return !title || route?.name === 'Preload' ? 'Vantro' : `${title} · Vantro`;
}

/** Pushed routes a signed-in user may land on from an address; anything else lands on Home. */
const LANDING_ROUTES: readonly StackRouteName[] = [
  'Extract',
  'Notification',
  'Goal',
  'AyetStudios',
  'ShowRaffle',
  'AddPixKey',
];

/** Where an address takes a signed-in user: a tab, and a screen pushed over the tabs. */
export type AddressTarget = {
  tab: TabRouteName;
  pushed?: PushedScreen;
};

const HOME_TARGET: AddressTarget = { tab: 'Home' };

/**
 * The screens that only some users are led to: an address opens them only for a user whom the
 * screens themselves would let in (the offer wall when it is enabled for the user, the Pix key
 * form while no key is registered).
 */
function mayOpen(name: StackRouteName, user: User | undefined): boolean {
  if (name === 'AyetStudios') return user?.enable_ayet === true;
  if (name === 'AddPixKey') return textOf(user?.pix_key) === '';
  return true;
}

/** The target an address asks for; an unknown address or a signed-out screen gives Home. */
export function targetOf(path: string, user?: User): AddressTarget {
  let state: State | undefined;
  try {
    state = getStateFromPath<MainStackParamList>(path, LINKING_CONFIG);
  } catch {
    return HOME_TARGET;
  }
  const top = state?.routes[state.routes.length - 1];
  if (!top) return HOME_TARGET;
  if (top.name === 'TabNavigator') {
    const tab = findFocusedRoute(state as State)?.name;
    return { tab: tab && tab !== 'TabNavigator' ? (tab as TabRouteName) : 'Home' };
  }
  const name = top.name as StackRouteName;
  if (!LANDING_ROUTES.includes(name)) return HOME_TARGET;
  if (name === 'ShowRaffle') {
    const raffle = (top.params as { raffle?: RaffleRef } | undefined)?.raffle;
    if (!raffle || raffle.id === '') return { tab: 'Raffle' };
    // Closing a raffle's page returns to the list it belongs to.
    return { tab: 'Raffle', pushed: { name, params: { raffle } } };
  }
  if (!mayOpen(name, user)) return HOME_TARGET;
  return { tab: 'Home', pushed: { name } };
}

/** The account state as navigation reads and changes it, between renders. */
export type SessionStore = Pick<UserContextValue, 'current' | 'dispatch'>;

/**
 * The start-up gate's last step: a signed-in user lands on the address asked for (the tabs first,
 * then the screen over them); Login keeps the address for after sign-in.
 */
export function landAtAddress(session: SessionStore): Land {
  return (to, navigation) => {
    if (to !== 'TabNavigator') {
      navigation.reset(to);
      return;
    }
    const { heldAddress, user } = session.current();
    const target = heldAddress === null ? HOME_TARGET : targetOf(heldAddress, user);
    session.dispatch({ type: 'enter', push: target.pushed ?? null });
    navigation.reset('TabNavigator', { screen: target.tab });
  };
}

/** Routes open only to a signed-in user; the others belong to start-up and the account forms. */
const GUEST_ROUTES: readonly StackRouteName[] = [
  'Preload',
  'Login',
  'Register',
  'VerifyAccount',
  'ConfirmCode',
  'ResetPassword',
  'AppUpdate',
];

function needsSession(state: State | undefined): boolean {
  const top = state?.routes[state.index ?? state.routes.length - 1];
  return !!top && !GUEST_ROUTES.includes(top.name as StackRouteName);
}

/**
 * Links go through the start-up gate: an address opened before the user is let in is kept for
 * the gate (the app starts on Preload as always); once in, a link opens its screen directly.
 */
function gatedStateFromPath(session: SessionStore) {
  return (path: string) => {
    const { signedIn, user } = session.current();
    if (!signedIn) {
      session.dispatch({ type: 'holdAddress', path });
      return undefined;
    }
    const target = targetOf(path, user);
    const routes: PartialState<NavigationState>['routes'] = [
      { name: 'TabNavigator', state: { routes: [{ name: target.tab }] } },
    ];
    if (target.pushed) routes.push({ name: target.pushed.name, params: target.pushed.params });
    return { routes } as PartialState<NavigationState>;
  };
}

/** The address a state shows; while the gate runs, the address asked for stays in place. */
function addressOf(state: State, options?: Parameters<typeof getPathFromState>[1]): string {
  const top = state.routes[state.index ?? state.routes.length - 1];
  const asked = top?.name === 'Preload' ? page.address() : null;
  if (asked !== null) return asked;
  return getPathFromState(state, options);
}

export function createLinking(
  session: SessionStore,
  origin?: string,
): LinkingOptions<MainStackParamList> {
  return {
    prefixes: origin ? [APP_SCHEME, origin] : [APP_SCHEME],
    config: LINKING_CONFIG,
    getStateFromPath: gatedStateFromPath(
      session,
    ) as LinkingOptions<MainStackParamList>['getStateFromPath'],
    getPathFromState: addressOf,
  };
}

/**
 * Runs after every change of the navigation state: a signed-in screen reached from the browser's
 * history after sign-out goes through the gate again, and the gate's way in, which shows the tabs
 * first, is followed by the screen the address asked for, so that going back from it shows them.
 */
export function followLanding(
  ref: NavigationContainerRefWithCurrent<MainStackParamList>,
  session: SessionStore,
): void {
  if (!ref.isReady()) return;
  if (!session.current().signedIn && needsSession(ref.getRootState())) {
    ref.reset({ index: 0, routes: [{ name: 'Preload' }] });
    return;
  }
  const pushed = session.current().pendingPush;
  if (!pushed) return;
  session.dispatch({ type: 'pushTaken' });
  // After this change has reached the browser's history, so that the push is a step of its own.
  setTimeout(() => {
    if (session.current().signedIn && ref.isReady()) {
      (ref.navigate as (name: string, params?: object) => void)(pushed.name, pushed.params);
    }
  }, 0);
}
