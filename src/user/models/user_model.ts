// The session: who is signed in and a copy of that user's `users/{uid}` record. One instance
// lives as long as the app; the root provides it through `ModelScope`, screens look it up with
// `UserModel.of` / `useUserModel` (no subscription) or follow it with `useModel(UserModel)`.
import { Model, lookupModel, useModelLookup, type ScopeChain } from '../../platform/scopes';
import type { Subscription } from 'rxjs';
import { reported, reportFailure } from '../../platform/report';
import type { AuthService, AuthUser, DocumentData, Platform } from '../../platform/types';
import { paths, userNamed } from '../../shared/schema';

/** What a screen says when a sign-out fails: the session then stays as it was. */
export const SessionTexts = { falhaSair: 'Não foi possível sair. Verifique a conexão e tente novamente.' } as const;

export interface SignUpArgs {
  /** "name", "email" and "telefone" as typed; the session keeps this very map. */
  userData: DocumentData;
  pass: string;
  onSuccess: () => void;
  /** Called with why it failed (the store's refusal of the picture, a refused e-mail, …). */
  onFail: (error: unknown) => void;
  /** The picked profile picture, or null for none. */
  image?: Blob | null;
}

export class UserModel extends Model {
  /** E-mail of the account being created; set and read only by `signUp`. */
  email = '';
  private readonly auth: AuthService;
  /** The signed-in account; null for a guest. */
  authUser: AuthUser | null = null;
  /** Fields of the signed-in user's stored record; empty for a guest or before it was read. */
  userData: DocumentData = {};
  /** True while `signUp` runs. */
  isLoading = false;

  /**
   * Goes up whenever the session's account changes (sign-out, another account signed in, a failed
   * sign-up dropping its account), so a load that began before cannot put the old user back.
   */
  private sessionEpoch = 0;
  /** The authentication service's sign-in changes, followed from the first use on. */
  private following: Subscription | undefined;
  /** True while `signUp` creates the account: the sign-up itself makes it the session. */
  private creatingAccount = false;
  /** True while `signOut` runs: it clears the session itself once the service has signed out. */
  private signingOut = false;

  constructor(readonly platform: Pick<Platform, 'auth' | 'documents' | 'files'>) {
    super();
    this.auth = platform.auth;
  }

  /** The session provided above that place in the screen tree; does not subscribe. */
  static of(scopes: ScopeChain): UserModel {
    return lookupModel(scopes, UserModel);
  }

  /** Registers the listener, then reloads the signed-in user without waiting for it. */
  override addListener(listener: () => void): void {
    super.addListener(listener);
    this.follow();
    // Nobody waits here: a failed load ends without a notification, and goes to the console.
    this.loadCurrentUser().catch(reported('The session could not be loaded'));
  }

  /**
   * Takes over the account the authentication service holds (when none is held here) and reads
   * its record when no name is known yet; notifies at the end. A failure ends it without a
   * notification and reaches the caller.
   */
  async loadCurrentUser(): Promise<void> {
    this.follow();
    const epoch = this.sessionEpoch;
    const stale = () => epoch !== this.sessionEpoch;
    if (this.authUser === null) {
      const current = await this.auth.currentUser();
      if (stale()) return;
      this.authUser = current;
    }
    const user = this.authUser;
    if (user !== null && !userNamed(this.userData)) {
      const doc = await this.platform.documents.readDocument(paths.user(user.uid));
      // The session moved on meanwhile (sign-out, or another account): this read is not its own.
      if (stale() || this.authUser?.uid !== user.uid) return;
      this.userData = doc.data ? { ...doc.data } : {};
    }
    this.notifyListeners();
  }

  /**
   * Creates an e-mail account and its `users/{uid}` record (with the picture uploaded first).
   * Reports through the callbacks. When the record cannot be saved after the account was made,
   * the new account is deleted and the session cleared before `onFail`, so nothing is left
   * half-made and the same e-mail can be used again.
   */
  async signUp({ userData, pass, onSuccess, onFail, image = null }: SignUpArgs): Promise<void> {
    this.follow();
    this.isLoading = true;
    this.email = typeof userData.email === 'string' ? userData.email : '';
    this.notifyListeners();
    let created = false;
    let ok = false;
    let failure: unknown;
    this.creatingAccount = true;
    try {
      const user = await this.auth.createUserWithEmailAndPassword(this.email, pass);
      // The new account is the session from now on, whoever was signed in before.
      this.sessionEpoch++;
      this.authUser = user;
      created = true;
      await this._saveUserData({ image, userData });
      ok = true;
    } catch (err) {
      failure = err;
      if (created) await this.dropNewAccount();
    } finally {
      this.creatingAccount = false;
    }
    if (ok) onSuccess();
    else onFail(failure);
    this.isLoading = false;
    this.notifyListeners();
  }

  /** Makes `userData` the session's record, uploads the picture to `perfil/{uid}` and writes the record. */
  async _saveUserData({ image, userData }: { image: Blob | null; userData: DocumentData }): Promise<void> {
    const user = this.authUser;
    if (!user) throw new Error('No account to save the user data for.');
    this.userData = userData;
    userData.imagem = image ? await this.platform.files.upload(`perfil/${user.uid}`, image) : '';
    await this.platform.documents.writeDocument(paths.user(user.uid), userData);
  }

  /**
   * Signs out at the authentication service, then clears the session and notifies. Before that
   * the session notifies that it is ending (`activeUser` is then none), so every screen lets go of
   * the account's reads and watches while the account is still signed in. A sign-out that fails
   * leaves the session as it was, and the failure reaches the caller.
   */
  async signOut(): Promise<void> {
    this.signingOut = true;
    this.notifyListeners();
    try {
      // One turn of the event loop: the screens redraw as a guest's before the session ends.
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
      await this.auth.signOut();
    } catch (err) {
      this.signingOut = false;
      this.notifyListeners();
      throw err;
    }
    this.sessionEpoch++;
    this.userData = {};
    this.authUser = null;
    this.signingOut = false;
    this.notifyListeners();
  }

  /**
   * The account the screens show and read for: `authUser`, but none while it signs out, so no
   * screen starts a read or a watch of an account whose session is ending.
   */
  get activeUser(): AuthUser | null {
    return this.signingOut ? null : this.authUser;
  }

  /** Stops following the authentication service (the app's session never needs to). */
  dispose(): void {
    this.following?.unsubscribe();
    this.following = undefined;
  }

  /**
   * Follows the authentication service's sign-in changes, so whichever screen signs an account
   * in or out, the session becomes that account (or a guest's) everywhere.
   */
  private follow(): void {
    if (this.following) return;
    this.following = this.auth.authStateChanges().subscribe({
      next: (user) => this.onAccount(user),
      // The service's sign-in changes do not fail; should they, the session stays as it is.
      error: reported('The sign-in changes could not be followed'),
    });
  }

  private onAccount(user: AuthUser | null): void {
    if (this.creatingAccount || this.signingOut) return;
    const held = this.authUser;
    if (user === null ? held === null : held !== null && held.uid === user.uid) {
      // The same account: its details may have changed (a Facebook name), the record has not.
      if (user !== null) this.authUser = user;
      return;
    }
    // Another account (or none): the old account's record and pending loads are dropped.
    this.sessionEpoch++;
    this.authUser = user;
    this.userData = {};
    if (user === null) this.notifyListeners();
    else this.loadCurrentUser().catch(reported('The session could not be loaded'));
  }

  /** Deletes the account a failed sign-up made and leaves the session as a guest's. */
  private async dropNewAccount(): Promise<void> {
    this.sessionEpoch++;
    try {
      await this.auth.deleteCurrentUser();
    } catch (err) {
      // The account could not be deleted (no connection): at least end its session. The sign-up
      // itself reports its own failure; this one goes to the console.
      reportFailure('The account of a failed sign-up could not be deleted', err);
      await this.auth.signOut().catch(reported('The session of a failed sign-up could not be ended'));
    }
    this.sessionEpoch++;
    this.authUser = null;
    this.userData = {};
  }
}

/** The session provided above this view, without subscribing to it. */
export function useUserModel(): UserModel {
  return useModelLookup(UserModel);
}
