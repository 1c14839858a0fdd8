import { PendingScreen } from '../../components/PendingScreen';

export default function Raffle() {
  return <PendingScreen title="Raffle" />;
}
