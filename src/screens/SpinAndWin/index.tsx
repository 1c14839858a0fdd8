import { PendingScreen } from '../../components/PendingScreen';

export default function SpinAndWin() {
  return <PendingScreen title="SpinAndWin" />;
}
