import { PendingScreen } from '../../components/PendingScreen';

export default function Register() {
  return <PendingScreen title="Register" />;
}
