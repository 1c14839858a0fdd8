/*
 * Shows the withdrawal queue and the page where an operator pays or refuses one request. The list
 * opens on pending requests, and a row leads to the show page, whose last element, Decide, reads
 * the loaded record from context. Decide combines the request's status, the account's state and
 * the operator's role to choose which buttons appear. Both pages draw status and account state
 * with the same render functions, so the labels agree.
 */
import { Alert, Button, Chip, Stack } from '@mui/material';
import {
  Datagrid,
  DateInput,
  FunctionField,
  List,
  NumberField,
  SelectInput,
  Show,
  SimpleShowLayout,
  TextField,
  TextInput,
  TopToolbar,
  FilterButton,
  useRecordContext,
  usePermissions,
  ReferenceField,
} from 'react-admin';

import { API } from '../api';
import { RefuseWithdrawalButton, TextActionButton, TimeField } from '../components';
import { actions } from '../dataProvider';
import { ACCOUNT_STATE_LABELS, formatReais, MONEY, pixTypeLabel, STATUS_LABELS } from '../format';

/**
 * The ids are the values sent to the API as the status filter; the names are only for the menu.
 * Tables take their labels from STATUS_LABELS instead, so a new status needs an entry in both
 * places.
 */
const STATUS_CHOICES = [
  { id: 'pending', name: 'Pendente' },
  { id: 'review', name: 'Em revisão' },
  { id: 'paid', name: 'Pago' },
  { id: 'cancelled', name: 'Recusado' },
];

/**
 * Choosing "Todas" empties the status filter and brings in requests already decided.
 */
const filters = [
  <SelectInput key="status" source="status" choices={STATUS_CHOICES} alwaysOn emptyText="Todas" />,
  <DateInput key="from" source="from" alwaysOn />,
  <DateInput key="to" source="to" alwaysOn />,
  <TextInput key="user_id" source="user_id" alwaysOn />,
];

/**
 * The CSV button is a plain link to a fixed address, outside the data provider, so the filters and
 * sort chosen in the list have no effect on what it downloads.
 */
function ListActions() {
  return (
    <TopToolbar>
      <FilterButton />
      {/* The session cookie goes with a same-origin download. */}
      <Button component="a" href={`${API}/withdrawals/pending.csv`} download variant="outlined">
        Exportar pendentes (CSV)
      </Button>
    </TopToolbar>
  );
}

/**
 * A status without a label falls through as its raw value, so it stays visible instead of leaving
 * an empty cell.
 */
const renderStatus = (record: { status: string }) => STATUS_LABELS[record.status] ?? record.status;
// A blocked or closed account's request can only be refused: the queue says so at a glance.
const renderAccountState = (record: { account_state: string }) => {
  // Having a label is what marks a state as a problem: a labelled state gets a red chip, one
  // without reads 'Ativa'. Decide withholds payment by the same lookup, so adding an entry to
  // ACCOUNT_STATE_LABELS also stops payment for that state.
  const label = ACCOUNT_STATE_LABELS[record.account_state];
  return label ? <Chip label={label} color="error" size="small" /> : 'Ativa';
};
const renderPixType = (record: { pix_type: string | null }) => pixTypeLabel(record.pix_type);

/**
 * Works as a first-come queue: pending requests, oldest first. The default filter applies only
 * while the operator has not set filters of their own.
 */
export function WithdrawalList() {
  return (
    <List
      filters={filters}
      filterDefaultValues={{ status: 'pending' }}
      sort={{ field: 'created_at', order: 'ASC' }}
      actions={<ListActions />}
      perPage={25}
    >
      <Datagrid rowClick="show" bulkActionButtons={false}>
        <TextField source="id" />
        <TimeField source="created_at" />
        <TextField source="user_name" sortable={false} />
        <TextField source="user_email" sortable={false} />
        <NumberField source="amount" options={MONEY} locales="pt-BR" />
        <TextField source="pix_key" sortable={false} />
        <FunctionField source="status" render={renderStatus} />
        <FunctionField source="account_state" sortable={false} render={renderAccountState} />
      </Datagrid>
    </List>
  );
}

/**
 * Offers the decision on an open request. Refusing is available to whichever role is signed in,
 * while paying also needs the admin role and a payable request. The operator makes the Pix
 * transfer outside the console, then types its reference, up to 100 characters, which goes to
 * actions.pay with the withdrawal's id.
 */
function Decide() {
  const record = useRecordContext<{
    id: number;
    status: string;
    account_state: string;
    amount: number;
    user_name: string;
    pix_type: string | null;
    pix_key: string | null;
  }>();
  // Permissions are undefined until they have loaded, so the pay button stays hidden until the
  // role is known.
  const { permissions } = usePermissions<string>();
  // Paid and cancelled requests are final here: nothing is rendered for them, nor while the record
  // is still loading.
  if (!record || (record.status !== 'pending' && record.status !== 'review')) return null;
  const stateLabel = ACCOUNT_STATE_LABELS[record.account_state];
  // A pending request on an account without a state label can be paid. One in review, or one whose
  // account has a label, shows its alert and leaves only the refusal; if both hold, both alerts
  // appear.
  const payable = record.status === 'pending' && !stateLabel;
  return (
    <Stack spacing={2} sx={{ mt: 2 }}>
      {stateLabel ? (
        <Alert severity="error">
          {stateLabel}: este saque não pode ser pago. Recuse-o para devolver o valor ao saldo.
        </Alert>
      ) : null}
      {record.status === 'review' ? (
        <Alert severity="warning">
          Saque em revisão: a conta foi sinalizada. Ele só pode ser pago depois de liberado.
        </Alert>
      ) : null}
      <Stack direction="row" spacing={2}>
        {permissions === 'admin' && payable ? (
          <TextActionButton
            label="Pagar"
            title={`Pagar o saque nº ${record.id}`}
            description={
              <>
                Faça a transferência Pix de <strong>{formatReais(record.amount)}</strong> para{' '}
                {record.user_name}, chave {renderPixType(record)}: <strong>{record.pix_key}</strong>
                , e informe a referência (identificador) da transferência.
              </>
            }
            field="Referência da transferência Pix"
            confirm="Confirmar pagamento"
            color="success"
            maxLength={100}
            action={(reference) => actions.pay(record.id, reference)}
          />
        ) : null}
        <RefuseWithdrawalButton id={record.id} amount={record.amount} />
      </Stack>
    </Stack>
  );
}

/**
 * The decision fields show a dash while they are null, as they can be before a decision. Decide
 * must stay inside Show, which supplies its record.
 */
export function WithdrawalShow() {
  return (
    <Show>
      <SimpleShowLayout>
        <TextField source="id" />
        <FunctionField source="status" render={renderStatus} />
        <FunctionField source="account_state" render={renderAccountState} />
        <TimeField source="created_at" />
        <ReferenceField source="user_id" reference="users" link="show" label="Usuário">
          <TextField source="name" />
        </ReferenceField>
        <TextField source="user_email" />
        <NumberField source="amount" options={MONEY} locales="pt-BR" />
        <FunctionField source="pix_type" render={renderPixType} />
        <TextField source="pix_key" emptyText="—" />
        <TimeField source="decided_at" emptyText="—" />
        <TextField source="decided_by" emptyText="—" />
        <TextField source="transfer_reference" emptyText="—" />
        <TextField source="refusal_reason" emptyText="—" />
        <Decide />
      </SimpleShowLayout>
    </Show>
  );
}
