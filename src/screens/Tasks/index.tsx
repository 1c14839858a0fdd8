import { PendingScreen } from '../../components/PendingScreen';

export default function Tasks() {
  return <PendingScreen title="Tasks" />;
}
