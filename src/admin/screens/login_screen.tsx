// The one login screen of clients and administrators: e-mail and password, Facebook, the password
// reset and the way to the sign-up screen. It is also the router by role: each signed-in account its
// bloc reports replaces the topmost screen with the console (administrators) or the client home.
import { useMemo } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import FacebookIcon from '@mui/icons-material/Facebook';
import LockIcon from '@mui/icons-material/Lock';
import PersonIcon from '@mui/icons-material/Person';
import type { Observable, Subscription } from 'rxjs';
import { showAlertDialog, showDialog } from '../../platform/dialogs';
import { lazyComponent } from '../../platform/lazy';
import { LazyScreenTexts, lazyScreen } from '../../platform/lazy_screen';
import { pageRoute, type Route } from '../../platform/navigator';
import { reported, reportFailure } from '../../platform/report';
import { useModel } from '../../platform/scopes';
import { AppBarLeading, Scaffold } from '../../platform/scaffold';
import { ScreenState, useScreenState, useStream } from '../../platform/screen_state';
import { ScaffoldHandle } from '../../platform/snack_bar';
import type { StreamEvent } from '../../platform/streams';
import { ErrorCodes, PlatformError, type AuthUser, type DocumentData, type FacebookLoginResult } from '../../platform/types';
import { paths, phoneIsEmptyText } from '../../shared/schema';
import { UserModel } from '../../user/models/user_model';
import { HomeScreen as ClientHomeScreen } from '../../user/screens/home_screen';
import { PageController } from '../../user/widgets/page_controller';
import { LoginBloc, LoginState } from '../blocs/login_bloc';
import { LoginRoutes, loginRoute } from './login_route';
import { AlterarSenha } from '../widgets/alterar_senha';

const BACKGROUND = `${import.meta.env.BASE_URL}images/background.jpg`;
const LOGO = `${import.meta.env.BASE_URL}images/icon.png`;

export { LoginRoutes, loginRoute };

export const LoginTexts = {
  erroTitulo: 'Erro',
  erroLogin:
    'Falha ao logar, verifique o e-mail e a senha se estão corretos. Caso não tenha cadastro, realize o cadastro para continuar.',
  facebookFalha: 'Falha ao tentar logar com o Facebook!',
  facebookContaExistente: 'Já existe uma conta com este e-mail. Entre com e-mail e senha.',
  facebookIndisponivel: 'O login com o Facebook não está disponível. Entre com e-mail e senha.',
  muitasTentativas: 'Muitas tentativas. Tente novamente mais tarde.',
  emailTitulo: 'E-mail',
  emailEnviado:
    'O e-mail para alteração de senha foi enviado com sucesso, acesse sua caixa de entrada para redefinir sua senha.',
  resetEmailInvalido: 'E-mail inválido! Informe o e-mail da sua conta.',
  resetSemConexao: 'Falha ao enviar o e-mail, verifique sua conexão e tente novamente.',
  resetFalha: 'Falha ao enviar o e-mail para alteração de senha, tente novamente mais tarde.',
  consoleFalha: 'Falha ao abrir o painel, verifique sua conexão e tente novamente.',
} as const;

export const FACEBOOK_PERMISSIONS = ['email', 'public_profile'];

function errorCode(err: unknown): string {
  return err instanceof PlatformError ? err.code : '';
}

/** The message of a Facebook sign-in the authentication service refused. */
function facebookFailureText(err: unknown): string {
  switch (errorCode(err)) {
    case 'account-exists-with-different-credential':
      return LoginTexts.facebookContaExistente;
    case ErrorCodes.facebookNotConfigured:
      return LoginTexts.facebookIndisponivel;
    case ErrorCodes.tooManyAttempts:
      return LoginTexts.muitasTentativas;
    default:
      return LoginTexts.facebookFalha;
  }
}

/** The message of a password-reset request that failed. */
function resetFailureText(err: unknown): string {
  switch (errorCode(err)) {
    case ErrorCodes.invalidEmail:
    case ErrorCodes.invalidArgument:
      return LoginTexts.resetEmailInvalido;
    case ErrorCodes.tooManyAttempts:
      return LoginTexts.muitasTentativas;
    case ErrorCodes.network:
      return LoginTexts.resetSemConexao;
    default:
      return LoginTexts.resetFalha;
  }
}

function Spinner() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%', minHeight: 200 }}>
      <CircularProgress role="progressbar" aria-label="Carregando" />
    </Box>
  );
}

const SignUpScreen = lazyScreen(() => import('../../user/screens/signup_screen').then((m) => m.SignUpScreen));

// The console is its own chunk: a client's browser never loads the administrator's code.
const AdminHomeScreen = lazyComponent(() => import('./home_screen').then((m) => m.HomeScreen), {
  fallback: <Spinner />,
  failed: (retry) => (
    <Box sx={{ p: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, textAlign: 'center' }}>
      <Typography>{LoginTexts.consoleFalha}</Typography>
      <Button variant="contained" color="primary" onClick={retry}>
        {LazyScreenTexts.tentarNovamente}
      </Button>
    </Box>
  ),
});

/** A new administrator console as a full-screen page. */
export function adminHomeRoute(): Route<unknown> {
  return pageRoute(<AdminHomeScreen />, { name: LoginRoutes.adminHome });
}

/** A new client home on page 0. */
export function clientHomeRoute(): Route<unknown> {
  return pageRoute(<ClientHomeScreen pageController={new PageController(0)} />, { name: LoginRoutes.clientHome });
}

export class LoginScreenState extends ScreenState {
  /** Set to 1 when "Entrar" starts a login; never set back. */
  emailLoginFlag = 0;
  /** The screen's bloc: made when the screen starts (it listens to the sign-in changes), closed when it goes. */
  loginBloc: LoginBloc | null = null;
  /** Style of both fields' text. */
  readonly fieldTextStyle = { color: '#000000', fontSize: 16 } as const;
  /** The screen's scaffold: its snack bars. */
  readonly scaffold = new ScaffoldHandle();
  /** Set when a Facebook attempt returns an account; never set back. */
  facebookSignedIn = false;
  /** Set at the start of every Facebook attempt; set back by the state reaction. */
  facebookAttempt = false;
  /** The account of the last successful Facebook attempt. */
  facebookUser: AuthUser | null = null;

  /** The bloc's state stream the view draws (one object for the screen's life). */
  outState: Observable<LoginState> | null = null;
  private reaction: Subscription | undefined;
  private facebookRunning = false;

  override initState(): void {
    const bloc = new LoginBloc(this.platform);
    this.loginBloc = bloc;
    this.outState = bloc.outState;
    // A session that cannot be loaded leaves the screen as it is; the failure goes to the console.
    this.reaction = bloc.outState.subscribe((state) => void this.onLoginState(state).catch(reported('The signed-in session could not be loaded')));
    this.setState();
  }

  override dispose(): void {
    this.reaction?.unsubscribe();
    this.loginBloc?.dispose();
    this.scaffold.dispose();
  }

  private get session(): UserModel {
    return UserModel.of(this.scopes);
  }

  /** The screen is still shown and on the navigation stack. */
  get onStack(): boolean {
    return this.mounted && (this.route === null || this.route.isActive);
  }

  /**
   * "Entrar": with a valid latest event of the submit stream the button was built from, signs in
   * with the typed texts and then loads the session; otherwise nothing.
   */
  async entrar(latestSubmit: StreamEvent<boolean> | undefined): Promise<void> {
    const bloc = this.loginBloc;
    if (!bloc || latestSubmit?.kind !== 'value') return;
    this.emailLoginFlag = 1;
    await bloc.submit();
    // The bloc's state routes the screen, and says when the sign-in failed; a failed load of the
    // session leaves it as it is, and goes to the console.
    await this.session.loadCurrentUser().catch(reported('The signed-in session could not be loaded'));
  }

  /** What the screen does with each state its bloc publishes. */
  async onLoginState(state: LoginState): Promise<void> {
    // A screen that has left the navigation stack routes no more.
    if (!this.onStack) return;
    switch (state) {
      case LoginState.SUCCESSADMIN:
        this.navigator.pushReplacement(adminHomeRoute());
        return;
      case LoginState.SUCCESSUSER: {
        const session = this.session;
        await session.loadCurrentUser();
        if (!this.onStack) return;
        this.navigator.pushReplacement(this.emailLoginFlag !== 0 ? loginRoute() : clientHomeRoute());
        if (this.facebookAttempt) {
          this.navigator.pushReplacement(loginRoute());
          this.facebookAttempt = false;
        }
        return;
      }
      case LoginState.FAIL:
        void showAlertDialog(
          this.navigator,
          { title: LoginTexts.erroTitulo, content: LoginTexts.erroLogin },
          { name: LoginRoutes.erro },
        );
        return;
      default:
        return;
    }
  }

  /** The Facebook button: starts the Facebook login without waiting for it. */
  _logIn(): void {
    void this.facebookLogin().catch(reported('The Facebook login failed'));
  }

  /**
   * Asks the Facebook login client for a login and, when it gives a token, signs in with it.
   * Gives the account, or null for a cancelled or failed dialog (and when the screen has gone
   * meanwhile). A refused sign-in fails with the authentication service's error, and an
   * installation without a Facebook app with `ErrorCodes.facebookNotConfigured`.
   */
  async _loginWithFacebook(): Promise<AuthUser | null> {
    this.facebookAttempt = true;
    let result: FacebookLoginResult;
    try {
      result = await this.platform.facebook.logIn(FACEBOOK_PERMISSIONS);
    } catch {
      // Told as a failed Facebook login, as the client's own errors are.
      result = { status: 'error' };
    }
    if (!this.onStack) return null;
    if (result.errorCode === ErrorCodes.facebookNotConfigured) {
      throw new PlatformError(ErrorCodes.facebookNotConfigured, result.errorMessage ?? 'Facebook login is not configured.');
    }
    if (result.status !== 'loggedIn' || !result.accessToken) return null;
    return this.platform.auth.signInWithFacebook(result.accessToken);
  }

  /**
   * The whole Facebook login. Only this attempt's own account goes on: it updates the user's
   * record and then replaces the topmost screen with a fresh login screen, which routes by role
   * with the record in place. A cancelled or failed attempt shows the snack bar.
   */
  async facebookLogin(): Promise<void> {
    // One attempt at a time: a second tap while the dialog is open starts no second sign-in.
    if (this.facebookRunning) return;
    this.facebookRunning = true;
    let user: AuthUser | null;
    try {
      user = await this._loginWithFacebook();
    } catch (err) {
      this.facebookRunning = false;
      if (this.onStack) this.showFacebookFailure(facebookFailureText(err));
      return;
    }
    this.facebookRunning = false;
    if (user === null) {
      if (this.onStack) this.showFacebookFailure(LoginTexts.facebookFalha);
      return;
    }
    this.facebookUser = user;
    this.facebookSignedIn = true;
    // Once signed in, the record is written whatever the screen does meanwhile, so the account
    // never stays without it; the fresh login screen then loads the session with it.
    try {
      await this.saveFacebookUser(user);
    } catch (err) {
      // The account is signed in and the bloc routes it; only its record is not up to date.
      reportFailure("The Facebook account's record could not be saved", err);
      return;
    }
    try {
      this.navigator.pushReplacement(loginRoute());
    } catch (err) {
      reportFailure('The login screen could not be opened again', err);
    }
  }

  /**
   * Writes `users/{uid}` of a Facebook account: created with its e-mail, photo, phone and name
   * when missing; otherwise its e-mail, photo and name are overwritten, and its phone is set only
   * when the stored one is the empty text and the account has one.
   */
  async saveFacebookUser(user: AuthUser): Promise<void> {
    const documents = this.platform.documents;
    const path = paths.user(user.uid);
    const stored = await documents.readDocument(path);
    if (stored.data === undefined) {
      const data: DocumentData = {
        email: user.email,
        imagem: user.photoURL ?? '',
        telefone: user.phoneNumber ?? '',
        name: user.displayName,
      };
      await documents.writeDocument(path, data);
      return;
    }
    await documents.updateFields(path, { email: user.email, imagem: user.photoURL ?? '', name: user.displayName });
    if (user.phoneNumber && phoneIsEmptyText(stored.data)) {
      await documents.updateFields(path, { telefone: user.phoneNumber });
    }
  }

  private showFacebookFailure(text: string): void {
    this.scaffold.removeCurrentSnackBar();
    this.scaffold.showSnackBar({ content: text, duration: 4000 });
  }

  /** "Não possui uma conta? Cadastre-se!": the sign-up screen takes this screen's place. */
  cadastrar(): void {
    this.navigator.pushReplacement(pageRoute(<SignUpScreen />, { name: LoginRoutes.signUp }));
  }

  /**
   * "Esqueceu a senha?": asks for the address and sends the reset e-mail to it. A dialog closed
   * without an answer does nothing; the outcome is shown in a dialog.
   */
  async esqueceuSenha(): Promise<void> {
    const email = await showDialog<string>(this.navigator, <AlterarSenha />, { name: LoginRoutes.alterarSenha });
    if (email === undefined || !this.onStack) return;
    try {
      await this.platform.auth.sendPasswordResetEmail(email);
    } catch (err) {
      if (this.onStack) {
        void showAlertDialog(this.navigator, { title: LoginTexts.erroTitulo, content: resetFailureText(err) }, { name: LoginRoutes.erro });
      }
      return;
    }
    if (!this.onStack) return;
    void showAlertDialog(
      this.navigator,
      { title: LoginTexts.emailTitulo, content: LoginTexts.emailEnviado },
      { name: LoginRoutes.emailEnviado },
    );
  }
}

function LoginForm({ state, bloc }: { state: LoginScreenState; bloc: LoginBloc }) {
  // The "Entrar" button follows the submit stream made when the form was built.
  const submitValid = useMemo(() => bloc.outSubmitValid, [bloc]);
  const submit = useStream(submitValid);
  const inputSx = { '& .MuiInputBase-input': state.fieldTextStyle };

  return (
    // A real form: Enter in a field (the phone keyboard's "Ir") sends it as "Entrar" does, and
    // password managers know the fields.
    <Box
      sx={{ px: 2, pb: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
      component="form"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        void state.entrar(submit.data);
      }}
    >
      <Box sx={{ height: 150, display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
        <Box component="img" src={LOGO} alt="Velmora" sx={{ maxHeight: '100%', maxWidth: '100%', objectFit: 'contain' }} />
      </Box>
      <TextField
        placeholder="E-mail"
        variant="outlined"
        sx={{ ...inputSx, bgcolor: 'rgba(255,255,255,0.9)', borderRadius: 1 }}
        onChange={(e) => bloc.changeEmail(e.target.value)}
        slotProps={{
          htmlInput: { 'aria-label': 'E-mail', name: 'email', autoComplete: 'email' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <PersonIcon />
              </InputAdornment>
            ),
          },
        }}
      />
      <TextField
        placeholder="Senha"
        type="password"
        variant="outlined"
        sx={{ ...inputSx, bgcolor: 'rgba(255,255,255,0.9)', borderRadius: 1 }}
        onChange={(e) => bloc.changePassword(e.target.value)}
        slotProps={{
          htmlInput: { 'aria-label': 'Senha', name: 'password', autoComplete: 'current-password' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <LockIcon />
              </InputAdornment>
            ),
          },
        }}
      />
      <Button type="submit" variant="contained" color="primary" sx={{ height: 44 }}>
        Entrar
      </Button>
      <Button
        variant="contained"
        sx={{ height: 44, bgcolor: '#3b5998', color: '#fff', whiteSpace: 'pre', textTransform: 'none' }}
        startIcon={<FacebookIcon />}
        onClick={() => state._logIn()}
      >
        {'      Entrar com o Facebook'}
      </Button>
      {/* Dark on the light background picture. */}
      <Button variant="text" sx={{ color: 'primary.main', textTransform: 'none' }} onClick={() => state.cadastrar()}>
        Não possui uma conta? Cadastre-se!
      </Button>
      <Button variant="text" sx={{ color: 'primary.main', textTransform: 'none' }} onClick={() => void state.esqueceuSenha().catch(reported('The password reset failed'))}>
        Esqueceu a senha?
      </Button>
    </Box>
  );
}

function LoginBody({ state, bloc }: { state: LoginScreenState; bloc: LoginBloc }) {
  const { data } = useStream(state.outState);
  // Until the bloc publishes its first state, it counts as loading.
  if (data === undefined || data === LoginState.LOADING) return <Spinner />;
  return <LoginForm state={state} bloc={bloc} />;
}

export function LoginScreen() {
  const state = useScreenState(LoginScreenState, {});
  // Drawn again on every notification of the session.
  const session = useModel(UserModel);
  const bloc = state.loginBloc;

  return (
    <Box
      sx={{
        position: 'relative',
        height: '100%',
        width: '100%',
        backgroundImage: `url("${BACKGROUND}")`,
        backgroundSize: 'cover',
        backgroundPosition: 'center',
      }}
    >
      <Scaffold
        handle={state.scaffold}
        backgroundColor="transparent"
        appBar={
          <AppBar position="static" color="transparent" elevation={0} sx={{ color: 'primary.main' }}>
            <Toolbar>
              <AppBarLeading />
            </Toolbar>
          </AppBar>
        }
      >
        {session.isLoading || bloc === null ? <Spinner /> : <LoginBody state={state} bloc={bloc} />}
      </Scaffold>
    </Box>
  );
}
