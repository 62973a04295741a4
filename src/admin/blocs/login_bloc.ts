// State of the login screen: typed e-mail and password, whether both are valid, and the login
// state that follows the authentication service's sign-in changes and the administrator check.
import type { Observable, Subscription } from 'rxjs';
import { reported } from '../../platform/report';
import { LatestValueStream, combineLatest2, type EventStream } from '../../platform/streams';
import type { AuthUser, Platform } from '../../platform/types';
import { paths } from '../../shared/schema';
import { LoginValidators } from '../validators/login_validators';

export const LoginState = {
  LOADING: 'LOADING',
  IDLE: 'IDLE',
  FAIL: 'FAIL',
  SUCCESSUSER: 'SUCCESSUSER',
  SUCCESSADMIN: 'SUCCESSADMIN',
} as const;
export type LoginState = (typeof LoginState)[keyof typeof LoginState];

export class LoginBloc {
  readonly validateEmail = LoginValidators.validateEmail;
  readonly validatePassword = LoginValidators.validatePassword;
  private readonly emailStream = new LatestValueStream<string>();
  private readonly passwordStream = new LatestValueStream<string>();
  private readonly stateStream = new LatestValueStream<LoginState>();
  private readonly authSubscription: Subscription;
  /** Counts sign-in changes: only the newest one may publish its outcome. */
  private authChange = 0;
  private disposed = false;

  constructor(private readonly platform: Pick<Platform, 'auth' | 'documents'>) {
    this.authSubscription = platform.auth.authStateChanges().subscribe({
      next: (user) => void this.onAuthChange(user),
      // The service's sign-in changes do not fail; should they, the screen stays as it is.
      error: reported('The sign-in changes could not be followed'),
    });
  }

  changeEmail = (text: string): void => {
    this.emailStream.add(text);
  };
  changePassword = (text: string): void => {
    this.passwordStream.add(text);
  };

  /** The e-mail texts through its rule, starting with the latest one (one view, made once). */
  get outEmail(): EventStream<string> {
    return (this.outEmailView ??= this.emailStream.events.pipe(this.validateEmail));
  }
  private outEmailView?: EventStream<string>;
  /** The password texts through its rule, starting with the latest one (one view, made once). */
  get outPassword(): EventStream<string> {
    return (this.outPasswordView ??= this.passwordStream.events.pipe(this.validatePassword));
  }
  private outPasswordView?: EventStream<string>;
  /**
   * True once both fields have given a valid text, and on each later valid text of either;
   * an invalid text arrives as an error event with its rule's message. Never false.
   */
  get outSubmitValid(): EventStream<boolean> {
    return (this.outSubmitValidView ??= combineLatest2(this.outEmail, this.outPassword, () => true));
  }
  private outSubmitValidView?: EventStream<boolean>;
  /** The login state; a new listener first gets the latest one. */
  get outState(): Observable<LoginState> {
    return this.stateStream.stream;
  }
  /** The latest login state, or undefined before the first. */
  get state(): LoginState | undefined {
    return this.stateStream.value;
  }

  /** Signs in with the texts as typed; a failure gives FAIL, a success arrives as a sign-in change. */
  async submit(): Promise<void> {
    const email = this.emailStream.value ?? '';
    const password = this.passwordStream.value ?? '';
    this.publish(LoginState.LOADING);
    try {
      await this.platform.auth.signInWithEmailAndPassword(email, password);
    } catch {
      // The screen tells of every failed sign-in alike.
      this.publish(LoginState.FAIL);
    }
  }

  /** True when `admins/{uid}` exists; a failed read gives false. */
  async verifyPrivileges(user: AuthUser): Promise<boolean> {
    try {
      const doc = await this.platform.documents.readDocument(paths.admin(user.uid));
      return doc.data !== undefined && doc.data !== null;
    } catch {
      // Only a right that was read opens the console: unread, the account goes on as a client.
      return false;
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.authSubscription.unsubscribe();
    this.emailStream.close();
    this.passwordStream.close();
    this.stateStream.close();
  }

  private async onAuthChange(user: AuthUser | null): Promise<void> {
    const change = ++this.authChange;
    if (!user) {
      this.publish(LoginState.IDLE);
      return;
    }
    const admin = await this.verifyPrivileges(user);
    // A check that a newer sign-in change overtook is dropped.
    if (change !== this.authChange) return;
    this.publish(admin ? LoginState.SUCCESSADMIN : LoginState.SUCCESSUSER);
  }

  private publish(state: LoginState): void {
    if (!this.disposed) this.stateStream.add(state);
  }
}
