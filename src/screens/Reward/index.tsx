import { PendingScreen } from '../../components/PendingScreen';

export default function Reward() {
  return <PendingScreen title="Reward" />;
}
