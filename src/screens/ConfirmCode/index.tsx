import { PendingScreen } from '../../components/PendingScreen';

export default function ConfirmCode() {
  return <PendingScreen title="ConfirmCode" />;
}
