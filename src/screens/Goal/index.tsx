import { PendingScreen } from '../../components/PendingScreen';

export default function Goal() {
  return <PendingScreen title="Goal" />;
}
