import { PendingScreen } from '../../components/PendingScreen';

export default function Login() {
  return <PendingScreen title="Login" />;
}
