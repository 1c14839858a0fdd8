/*
 * Wires the console together: react-admin's Admin gets the data and session providers, the texts,
 * the login page, the dashboard and the colours, and its child function decides which sections
 * exist. The role that authProvider's getPermissions takes from the session is handed to that
 * function. Reads and saves on the pages then go through dataProvider, while the shared
 * queryClient decides which failed reads are tried again. The role is applied here in the browser,
 * to the pages and buttons on offer, and changes nothing in the requests themselves.
 */
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import CasinoIcon from '@mui/icons-material/Casino';
import ChecklistIcon from '@mui/icons-material/Checklist';
import ConfirmationNumberIcon from '@mui/icons-material/ConfirmationNumber';
import GppMaybeIcon from '@mui/icons-material/GppMaybe';
import HistoryIcon from '@mui/icons-material/History';
import NotificationsIcon from '@mui/icons-material/Notifications';
import PeopleIcon from '@mui/icons-material/People';
import ShieldIcon from '@mui/icons-material/Shield';
import { Admin, defaultTheme, Resource } from 'react-admin';

import { queryClient } from './api';
import { authProvider } from './authProvider';
import { dataProvider } from './dataProvider';
import { i18nProvider } from './i18n';
import { AuditList } from './pages/Audit';
import {
  NotificationCreate,
  NotificationList,
  RaffleCreate,
  RaffleEdit,
  RaffleList,
  SpinScheduleCreate,
  SpinScheduleEdit,
  SpinScheduleList,
  TaskCreate,
  TaskEdit,
  TaskList,
} from './pages/Catalogue';
import { LoginPage } from './pages/Login';
import { OperatorCreate, OperatorList } from './pages/Operators';
import { OverviewPage } from './pages/Overview';
import { RiskList, RiskShow } from './pages/Risk';
import { UserList, UserShow } from './pages/Users';
import { WithdrawalList, WithdrawalShow } from './pages/Withdrawals';
import type { RiskAccount, SpinSchedule, Withdrawal } from './wire';

/**
 * Two digits keep the hours aligned in titles: 8 gives "08h" and 12 gives "12h".
 */
const hour = (h: number) => `${String(h).padStart(2, '0')}h`;
/** "prêmios das 08h às 12h": what a prize set is called in titles. */
export const hoursOf = (r: Pick<SpinSchedule, 'hour_from' | 'hour_to'>) =>
  `prêmios das ${hour(r.hour_from)} às ${hour(r.hour_to)}`;

/**
 * The default palette is spread first so that the colours named after it win and the remaining
 * ones keep their defaults.
 */
const theme = {
  ...defaultTheme,
  palette: {
    ...defaultTheme.palette,
    primary: { main: '#5b2bd6' },
    secondary: { main: '#3b1c8c' },
    // Darker than the defaults, so that text in these colours reads on white (WCAG AA).
    error: { main: '#b3261e' },
    warning: { main: '#8a4b00' },
    success: { main: '#1b6e20' },
  },
};

/**
 * A Resource without edit or create has no such page or button, so for a role other than admin the
 * tasks, prize sets and raffles are read-only lists, and the operators section is not registered.
 * Notifications can be created under either outcome of that test. The ledger has no list page and
 * so no menu entry; its rows are fetched per user, by getManyReference in dataProvider. A new
 * section needs its Resource name to equal the API's path segment, because dataProvider builds the
 * URLs from it.
 */
export function App() {
  return (
    <Admin
      title="Vantro · Console"
      dataProvider={dataProvider}
      authProvider={authProvider}
      queryClient={queryClient}
      i18nProvider={i18nProvider}
      loginPage={LoginPage}
      dashboard={OverviewPage}
      theme={theme}
      requireAuth
      disableTelemetry
    >
      {(role: string) => (
        <>
          <Resource
            name="withdrawals"
            list={WithdrawalList}
            show={WithdrawalShow}
            icon={AccountBalanceWalletIcon}
            recordRepresentation={(r: Withdrawal) => `nº ${r.id}`}
          />
          <Resource
            name="risk"
            list={RiskList}
            show={RiskShow}
            icon={GppMaybeIcon}
            recordRepresentation={(r: RiskAccount) => r.name || `id ${r.id}`}
          />
          <Resource
            name="users"
            list={UserList}
            show={UserShow}
            icon={PeopleIcon}
            recordRepresentation="name"
          />
          <Resource
            name="tasks"
            list={TaskList}
            {...(role === 'admin' ? { edit: TaskEdit, create: TaskCreate } : {})}
            icon={ChecklistIcon}
          />
          <Resource
            name="spin_schedules"
            list={SpinScheduleList}
            {...(role === 'admin' ? { edit: SpinScheduleEdit, create: SpinScheduleCreate } : {})}
            icon={CasinoIcon}
            recordRepresentation={hoursOf}
          />
          <Resource
            name="raffles"
            list={RaffleList}
            {...(role === 'admin' ? { edit: RaffleEdit, create: RaffleCreate } : {})}
            icon={ConfirmationNumberIcon}
          />
          <Resource
            name="notifications"
            list={NotificationList}
            create={NotificationCreate}
            icon={NotificationsIcon}
          />
          {role === 'admin' ? (
            <Resource
              name="operators"
              list={OperatorList}
              create={OperatorCreate}
              icon={ShieldIcon}
            />
          ) : null}
          <Resource name="audit" list={AuditList} icon={HistoryIcon} />
          <Resource name="ledger" />
        </>
      )}
    </Admin>
  );
}
