/*
 * Lists the console's operators with their state and the actions on each account, and creates new
 * ones. Each row's buttons read that row's record from react-admin's context and call the data
 * provider's actions with its id. Whether an account counts as locked is worked out here against
 * the browser's clock, and that one test drives both the lock column and the unlock button.
 */
import { Stack } from '@mui/material';
import {
  BooleanField,
  Create,
  Datagrid,
  email,
  FunctionField,
  List,
  minLength,
  PasswordInput,
  required,
  SelectInput,
  SimpleForm,
  TextField,
  TextInput,
  useRecordContext,
} from 'react-admin';

import { ConfirmActionButton, TimeField } from '../components';
import { actions } from '../dataProvider';
import { formatDateTime } from '../format';
import type { OperatorRecord } from '../wire';

/**
 * Supplies the select's choices and the list's role names; a role not found here is shown by its
 * raw id.
 */
const ROLES = [
  { id: 'support', name: 'Suporte' },
  { id: 'admin', name: 'Administrador' },
];

/** Locked now by too many wrong passwords or codes. */
function isLocked(record: Pick<OperatorRecord, 'locked_until'>): boolean {
  // A lock that has run out keeps its date but no longer counts: with locked_until at 12:15, this
  // is true at 12:14 and false from 12:15 on. It is checked at render, so a row left on screen
  // changes when it is next drawn.
  return record.locked_until !== null && Date.parse(record.locked_until) > Date.now();
}

function OperatorButtons() {
  const record = useRecordContext<OperatorRecord>();
  // A disabled operator gets no buttons, so this screen offers no way to enable one again.
  if (!record || record.disabled_at) return null;
  return (
    <Stack direction="row" spacing={1} onClick={(e) => e.stopPropagation()}>
      {isLocked(record) && (
        <ConfirmActionButton
          label="Desbloquear"
          title={`Desbloquear ${record.email}`}
          description="A conta foi bloqueada por excesso de senhas ou códigos errados. Desbloqueie só se souber que as tentativas foram do próprio operador."
          color="primary"
          action={() => actions.unlockOperator(record.id)}
        />
      )}
      <ConfirmActionButton
        label="Redefinir autenticador"
        title={`Redefinir o autenticador de ${record.email}`}
        description="As sessões dele são encerradas e um novo autenticador será cadastrado no próximo acesso."
        color="warning"
        action={() => actions.resetTotp(record.id)}
      />
      <ConfirmActionButton
        label="Desativar"
        title={`Desativar ${record.email}`}
        description="O operador não poderá mais entrar. Os registros dele na auditoria continuam."
        color="error"
        action={() => actions.disableOperator(record.id)}
      />
    </Stack>
  );
}

/**
 * OperatorButtons is rendered as a component so that its hook runs inside the row's record
 * context. The empty-string fallback for locked_until just satisfies the type, since isLocked has
 * already ruled out null.
 */
export function OperatorList() {
  return (
    <List pagination={false} exporter={false}>
      <Datagrid bulkActionButtons={false} rowClick={false}>
        <TextField source="id" sortable={false} />
        <TextField source="email" sortable={false} />
        <FunctionField
          source="role"
          sortable={false}
          render={(r: { role: string }) => ROLES.find((x) => x.id === r.role)?.name ?? r.role}
        />
        <BooleanField source="totp_enrolled" sortable={false} />
        <TimeField source="created_at" sortable={false} />
        <TimeField source="disabled_at" sortable={false} emptyText="—" />
        <FunctionField
          source="locked_until"
          sortable={false}
          render={(r: OperatorRecord) => (isLocked(r) ? formatDateTime(r.locked_until ?? '') : '—')}
        />
        <FunctionField label="Ações" render={() => <OperatorButtons />} />
      </Datagrid>
    </List>
  );
}

/**
 * Starts on the support role, so making an admin takes a deliberate choice.
 */
export const OperatorCreate = () => (
  <Create redirect="list">
    <SimpleForm>
      <TextInput source="email" type="email" validate={[required(), email()]} fullWidth />
      <SelectInput source="role" choices={ROLES} validate={required()} defaultValue="support" />
      <PasswordInput
        source="password"
        validate={[required(), minLength(10)]}
        helperText="Ao menos 10 caracteres; o operador cadastra o autenticador no primeiro acesso."
      />
    </SimpleForm>
  </Create>
);
