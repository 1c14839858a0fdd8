import { PendingScreen } from '../../components/PendingScreen';

export default function AddPixKey() {
  return <PendingScreen title="AddPixKey" />;
}
