import { PendingScreen } from '../../components/PendingScreen';

export default function ResetPassword() {
  return <PendingScreen title="ResetPassword" />;
}
