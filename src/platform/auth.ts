// Accounts over /api/auth/*. The session lives in an httpOnly cookie the browser keeps, so a
// reload finds it again through GET /api/auth/me.
import { Observable } from 'rxjs';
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
}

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

  constructor(options: AuthClientOptions) {
    this.http = options.http;
    this.onSessionChange = options.onSessionChange ?? (() => {});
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
    } finally {
      this.onSessionChange('after');
    }
    this.state.add(user);
    return user;
  }

  private async endSession(method: string, path: string): Promise<void> {
    this.onSessionChange('before');
    try {
      await this.http.request(method, path);
      this.generation += 1;
      this.resolved = true;
    } finally {
      this.onSessionChange('after');
    }
    if (!this.state.hasValue || this.state.value !== null) this.state.add(null);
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
