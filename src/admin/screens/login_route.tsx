// The way to the login screen from any screen, without its code: that comes with its first opening.
import { lazyScreen } from '../../platform/lazy_screen';
import { pageRoute, type Route } from '../../platform/navigator';

/** Names of the routes the login screen opens (for `popUntil` predicates and checks). */
export const LoginRoutes = {
  login: 'login',
  clientHome: 'client-home',
  adminHome: 'admin-home',
  signUp: 'signup',
  erro: 'erro',
  alterarSenha: 'alterar-senha',
  emailEnviado: 'email-enviado',
} as const;

/** The login screen, which is also the start screen of a signed-in account (it routes by role). */
export const LoginScreen = lazyScreen(() => import('./login_screen').then((m) => m.LoginScreen));

/** A new login screen. */
export function loginRoute(): Route<unknown> {
  return pageRoute(<LoginScreen />, { name: LoginRoutes.login });
}
