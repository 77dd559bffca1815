import { CorvelHeader } from '../../components/corvel_header';
import { Scaffold } from '../../components/scaffold';
import { LoginForm } from './login_form';

/** The sign-in screen: the bare header above the sign-in form. */
export function LoginScaffold() {
  return (
    <Scaffold header={<CorvelHeader showMenuButton={false} showNotificationsButton={false} />}>
      <LoginForm />
    </Scaffold>
  );
}
