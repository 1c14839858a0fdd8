import { PendingScreen } from '../../components/PendingScreen';

export default function VerifyAccount() {
  return <PendingScreen title="VerifyAccount" />;
}
