import { PendingScreen } from '../../components/PendingScreen';

export default function ShowRaffle() {
  return <PendingScreen title="ShowRaffle" />;
}
