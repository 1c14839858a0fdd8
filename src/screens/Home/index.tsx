import { PendingScreen } from '../../components/PendingScreen';

export default function Home() {
  return <PendingScreen title="Home" />;
}
