import { PendingScreen } from '../../components/PendingScreen';

export default function Extract() {
  return <PendingScreen title="Extract" />;
}
