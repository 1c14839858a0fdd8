import { PendingScreen } from '../../components/PendingScreen';

export default function AyetStudios() {
  return <PendingScreen title="AyetStudios" />;
}
