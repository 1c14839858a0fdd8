import { PendingScreen } from '../../components/PendingScreen';

export default function Notification() {
  return <PendingScreen title="Notification" />;
}
