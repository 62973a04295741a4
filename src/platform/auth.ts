// Accounts over /api/auth/*. The session lives in an httpOnly cookie the browser keeps, so a
// reload finds it again through GET /api/auth/me. The cookie is the browser's, shared by its
// tabs: a tab that signs in or out tells the others (a BroadcastChannel), which ask the server
// again. A signed-in session that the server no longer knows (a request answered
// `unauthenticated`, a watch socket closed for it) is ended here at once.
import { Observable, Subject } from 'rxjs';
import { HttpClient } from './http';
import { LatestValueStream } from './streams';
import type { AuthService, AuthUser } from './types';

export interface AuthClientOptions {
  http: HttpClient;
  /**
   * Told around every request that may change the session cookie (`before`, then `after`,
   * also when it failed), and `changed` when the server's answer shows the session changed
   * behind this client's back. The server ends a session's watches when it ends, so the watch
   * socket is let go before and connected again after.
   */
  onSessionChange?: (phase: 'before' | 'after' | 'changed') => void;
  /** The channel the browser's tabs tell each other of session changes on (`SESSION_CHANNEL`); none by default. */
  channelName?: string | null;
}

/** The default name of the tabs' session channel. */
export const SESSION_CHANNEL = 'velmora-session';

interface WireUser {
  uid?: unknown;
  email?: unknown;
  displayName?: unknown;
  photoURL?: unknown;
  phoneNumber?: unknown;
}

function text(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

function toUser(user: WireUser | null | undefined): AuthUser | null {
  if (!user || typeof user.uid !== 'string') return null;
  return {
    uid: user.uid,
    email: text(user.email),
    displayName: text(user.displayName),
    photoURL: text(user.photoURL),
    phoneNumber: text(user.phoneNumber),
  };
}

export class AuthClient implements AuthService {
  private readonly http: HttpClient;
  private readonly onSessionChange: NonNullable<AuthClientOptions['onSessionChange']>;
  private readonly state = new LatestValueStream<AuthUser | null>();
  /** Counts session changes made here, so an older answer of /me cannot undo a newer one. */
  private generation = 0;
  private resolved = false;
  private pendingMe: Promise<AuthUser | null> | undefined;
  /** The number of the last request that changed the session here: answers to older ones say nothing of this session. */
  private changedAtRequest = 0;
  private readonly ended = new Subject<void>();
  private readonly refused = new Subject<void>();
  private readonly channel: BroadcastChannel | null;

  constructor(options: AuthClientOptions) {
    this.http = options.http;
    this.onSessionChange = options.onSessionChange ?? (() => {});
    const name = options.channelName ?? null;
    this.channel = name !== null && typeof BroadcastChannel === 'function' ? new BroadcastChannel(name) : null;
    if (this.channel) {
      // Another tab signed in or out: the shared cookie changed, so ask the server which session it
      // holds. A failed ask changes nothing here (the next request asks again, and the app's line
      // tells of a server out of reach).
      this.channel.onmessage = () => void this.fetchMe().catch(() => {});
    }
    this.http.onUnauthenticated = (request) => {
      if (request > this.changedAtRequest) this.sessionEndedElsewhere();
    };
    this.http.onPermissionDenied = (request) => this.refusedByServer(request);
  }

  accessRefused(): Observable<void> {
    return this.refused.asObservable();
  }

  /**
   * The server refused something the signed-in session asked: a request numbered `request`
   * (answers to requests sent before the last session change say nothing of this session), or,
   * without a number, a watch, which is always sent again after a session change.
   */
  refusedByServer(request?: number): void {
    if (!this.state.hasValue || this.state.value === null) return;
    if (request !== undefined && request <= this.changedAtRequest) return;
    this.refused.next();
  }

  sessionEnded(): Observable<void> {
    return this.ended.asObservable();
  }

  /**
   * The server says this session is not signed in (any more): the account becomes none, once,
   * as after a sign-out, and the screens are told so they can say it.
   */
  sessionEndedElsewhere(): void {
    if (!this.state.hasValue || this.state.value === null) return;
    this.generation += 1;
    this.resolved = true;
    this.changedAtRequest = this.http.requestsSent;
    this.onSessionChange('changed');
    this.state.add(null);
    this.ended.next();
  }

  /** Stops listening to the other tabs. */
  dispose(): void {
    this.channel?.close();
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.signInWith('/api/auth/signin', { email, password });
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.signInWith('/api/auth/signup', { email, password });
  }

  async signInWithFacebook(accessToken: string): Promise<AuthUser> {
    return this.signInWith('/api/auth/facebook', { accessToken });
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.http.request('POST', '/api/auth/reset', { json: { email } });
  }

  async currentUser(): Promise<AuthUser | null> {
    return this.fetchMe();
  }

  authStateChanges(): Observable<AuthUser | null> {
    return new Observable<AuthUser | null>((subscriber) => {
      // A failed ask publishes "nobody signed in" (fetchMe), so no subscriber waits for it.
      if (!this.resolved) void this.fetchMe().catch(() => {});
      return this.state.stream.subscribe(subscriber);
    });
  }

  async signOut(): Promise<void> {
    await this.endSession('POST', '/api/auth/signout');
  }

  async deleteCurrentUser(): Promise<void> {
    await this.endSession('DELETE', '/api/auth/me');
  }

  /** The account last known here, without asking the server (undefined before the first answer). */
  get knownUser(): AuthUser | null | undefined {
    return this.state.hasValue ? (this.state.value ?? null) : undefined;
  }

  private async signInWith(path: string, body: unknown): Promise<AuthUser> {
    // Signing in ends the session the cookie held before, if any.
    this.onSessionChange('before');
    let user: AuthUser | null;
    try {
      const answer = await this.http.request<{ user?: WireUser }>('POST', path, { json: body });
      user = toUser(answer?.user);
      if (!user) throw new Error('The server gave no account.');
      this.generation += 1;
      this.resolved = true;
      this.changedAtRequest = this.http.requestsSent;
    } finally {
      this.onSessionChange('after');
    }
    this.state.add(user);
    this.tellOtherTabs();
    return user;
  }

  private async endSession(method: string, path: string): Promise<void> {
    this.onSessionChange('before');
    try {
      await this.http.request(method, path);
      this.generation += 1;
      this.resolved = true;
      this.changedAtRequest = this.http.requestsSent;
    } finally {
      this.onSessionChange('after');
    }
    if (!this.state.hasValue || this.state.value !== null) this.state.add(null);
    this.tellOtherTabs();
  }

  private tellOtherTabs(): void {
    try {
      this.channel?.postMessage('session-changed');
    } catch {
      // A closed channel (the page is going away): the other tabs learn at their next request.
    }
  }

  /** Asks the server for the session's account and publishes it when it differs from the known one. */
  private fetchMe(): Promise<AuthUser | null> {
    if (this.pendingMe) return this.pendingMe;
    const generation = this.generation;
    const request = this.http
      .request<{ user?: WireUser | null }>('GET', '/api/auth/me')
      .then(
        (answer) => {
          const user = toUser(answer?.user);
          if (generation !== this.generation) return this.state.value ?? null;
          this.resolved = true;
          const known = this.state.hasValue ? (this.state.value ?? null) : undefined;
          if (known === undefined || !sameUser(known, user)) {
            // The server's idea of the session changed under us (expired, or another tab).
            if (known !== undefined) this.onSessionChange('changed');
            this.state.add(user);
            if (known && !user) this.ended.next();
          }
          return user;
        },
        (err: unknown) => {
          // Without an answer nobody counts as signed in, so nothing waits forever; the next
          // call asks again.
          if (generation === this.generation && !this.state.hasValue) this.state.add(null);
          throw err;
        },
      )
      .finally(() => {
        if (this.pendingMe === request) this.pendingMe = undefined;
      });
    this.pendingMe = request;
    return request;
  }
}

function sameUser(a: AuthUser | null, b: AuthUser | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.uid === b.uid && a.email === b.email && a.displayName === b.displayName && a.photoURL === b.photoURL && a.phoneNumber === b.phoneNumber
  );
}
