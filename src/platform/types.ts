// The services the app's logic runs on. Screens, blocs and models reach them through `Platform`,
// so the same logic runs in the browser and, in tests, in Node against the real server.
import type { Observable } from 'rxjs';

export type FieldValue = string | number | boolean | null | FieldValue[] | { [key: string]: FieldValue };
export type DocumentData = { [key: string]: FieldValue };

/** One document as a read or a watch event gives it; `data` is undefined when it does not exist. */
export interface StoredDocument {
  id: string;
  path: string;
  data: DocumentData | undefined;
}

export type ChangeKind = 'added' | 'modified' | 'removed';

/** A change since the previous event; a removed document carries the fields it had last. */
export interface DocumentChange {
  kind: ChangeKind;
  doc: StoredDocument;
}

export interface CollectionSnapshot {
  docs: StoredDocument[];
  changes: DocumentChange[];
}

export interface ReadOptions {
  /** Ascending order by this field; documents without it are left out. */
  orderBy?: string;
}

export interface WatchOptions extends ReadOptions {
  /**
   * Also reads the collection at once, beside the watch: when the read's answer comes before the
   * watch's first event (the watch socket may be busy with other watches' results), it is the
   * first event; the watch's own first event then gives only what changed since.
   */
  readFirst?: boolean;
}

/**
 * What a write needs of its document: to exist or not; to hold the given field values; or to be
 * exactly as a read gave it (`data`: all its fields and no other, null when it was absent).
 */
export type Precondition = { exists: boolean } | { fields: DocumentData } | { data: DocumentData | null };

export type BatchOp =
  | { op: 'set'; path: string; data: DocumentData; precondition?: Precondition }
  | { op: 'update'; path: string; data: DocumentData; precondition?: Precondition }
  | { op: 'delete'; path: string; precondition?: Precondition };

/**
 * The document database. Watches are cold observables: each subscription opens one watch on
 * the shared socket and unsubscribing ends it. After a reconnect a watch starts again with a
 * full event (every current document as added).
 */
export interface DocumentStore {
  readDocument(path: string): Promise<StoredDocument>;
  readCollection(path: string, options?: ReadOptions): Promise<StoredDocument[]>;
  watchDocument(path: string): Observable<StoredDocument>;
  watchCollection(path: string, options?: WatchOptions): Observable<CollectionSnapshot>;
  writeDocument(path: string, data: DocumentData): Promise<void>;
  /** Fails with code 'not-found' when the document does not exist. */
  updateFields(path: string, data: DocumentData): Promise<void>;
  /** Stores the document under a generated 20-character id and gives that id. */
  createDocument(collectionPath: string, data: DocumentData): Promise<string>;
  deleteDocument(path: string): Promise<void>;
  /** Applies all operations atomically; fails with code 'conflict' and applies none when a precondition fails. */
  commit(ops: BatchOp[]): Promise<void>;
}

/** Failure of a platform service, with the server's stable code. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status = 0,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}

/** Stable codes the server answers with; screens map them to their texts. */
export const ErrorCodes = {
  network: 'network-error',
  invalidArgument: 'invalid-argument',
  notFound: 'not-found',
  conflict: 'conflict',
  permissionDenied: 'permission-denied',
  unauthenticated: 'unauthenticated',
  invalidEmail: 'invalid-email',
  weakPassword: 'weak-password',
  emailInUse: 'email-already-in-use',
  invalidCredentials: 'invalid-credentials',
  tooManyAttempts: 'too-many-attempts',
  invalidFacebookToken: 'invalid-facebook-token',
  invalidResetToken: 'invalid-reset-token',
  /** An answer the client could not make sense of (a status without a code, a body that is not JSON), or a server fault. */
  internal: 'internal',
  accountExistsWithDifferentCredential: 'account-exists-with-different-credential',
  facebookUnavailable: 'facebook-unavailable',
  /** No Facebook app is configured for this installation (the browser's own check). */
  facebookNotConfigured: 'facebook-not-configured',
  mailUnavailable: 'mail-unavailable',
  unsupportedMediaType: 'unsupported-media-type',
  payloadTooLarge: 'payload-too-large',
  /** A client already holds as many upcoming bookings as it may. */
  tooManyBookings: 'too-many-bookings',
  /** A picked file that is not a picture the browser can read (found before any upload). */
  notAnImage: 'not-an-image',
} as const;

export interface AuthUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  phoneNumber: string | null;
}

export interface AuthService {
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  sendPasswordResetEmail(email: string): Promise<void>;
  signInWithFacebook(accessToken: string): Promise<AuthUser>;
  /** The account of the session kept by the browser, or null. */
  currentUser(): Promise<AuthUser | null>;
  /** Replays the current account (or null) to each new subscriber, then every change. */
  authStateChanges(): Observable<AuthUser | null>;
  signOut(): Promise<void>;
  /** Deletes the signed-in account and ends its session. */
  deleteCurrentUser(): Promise<void>;
  /**
   * Each time the signed-in session was found ended by someone else (a sign-out in another tab,
   * a password reset, a session that ran out): the account is then none, as after a sign-out.
   */
  sessionEnded(): Observable<void>;
  /**
   * Each time the server refused (`permission-denied`) a request or a watch of the signed-in
   * session made since it signed in: what it asked needs a right the account does not hold (an
   * administrator's right that was taken away, for one).
   */
  accessRefused(): Observable<void>;
}

export interface FileStorage {
  /** Uploads the file under the object path and gives its public download address once stored. */
  upload(objectPath: string, file: Blob): Promise<string>;
}

export interface Email {
  /** Sends one notice; true when sent, false when not. */
  sendMessage(senderName: string, body: string, recipient: string, subject: string): Promise<boolean>;
  /**
   * Sends one notice to each of the shop's notice addresses, which the server reads itself
   * (principal first, blank ones skipped); gives whether each was sent, in that order: none when
   * the shop names no address or the server could not be asked. Never fails.
   */
  sendNotice(senderName: string, body: string, subject: string): Promise<boolean[]>;
}

export type FacebookLoginStatus = 'loggedIn' | 'cancelledByUser' | 'error';
export interface FacebookLoginResult {
  status: FacebookLoginStatus;
  accessToken?: string;
  errorMessage?: string;
  /** Why an 'error' came, when it is known: `ErrorCodes.facebookNotConfigured`. */
  errorCode?: string;
}
export interface FacebookLogin {
  logIn(permissions: string[]): Promise<FacebookLoginResult>;
}

export type ImageSource = 'camera' | 'gallery';
export interface ImagePicker {
  /** A picked picture, or null when the user cancelled. */
  pickImage(source: ImageSource): Promise<File | null>;
}

/**
 * Makes a picked picture ready to upload: scaled down to a size the store takes in seconds and
 * written as a compact image. Fails with `ErrorCodes.notAnImage` for a file that is not a picture.
 */
export interface PicturePreparer {
  prepare(file: File): Promise<File>;
}

export interface NotificationSettings {
  androidIcon: string;
  ios?: { requestAlert: boolean; requestSound: boolean; requestBadge: boolean };
}
export interface LocalNotifications {
  /** Each call replaces the selection handler. Nothing is ever shown. */
  initialize(settings: NotificationSettings, onSelect: (payload: string | null) => void | Promise<void>): Promise<void>;
}

export interface Clock {
  now(): Date;
}

/** Settings of the installation that the browser may see (`GET /api/config`). */
export interface PublicConfig {
  shopTimeZone: string;
  facebookAppId: string;
  facebookDialogUrl: string;
  mapSearchHost: string;
}

/**
 * The installation's public settings, read from the server. Until they have been read nothing
 * stands in for them: a screen that needs the shop's time zone waits for it.
 */
export interface PublicSettings {
  /** The settings once read; undefined until then. */
  readonly current: PublicConfig | undefined;
  /** The settings, read now when they are not known yet (one read at a time); rejects when the read fails. */
  load(): Promise<PublicConfig>;
  /** Calls `listener` once the settings are known (at once when they are); gives the way to stop. */
  whenKnown(listener: (config: PublicConfig) => void): () => void;
}

/** Whether the server can be reached, for the app's one line about it. */
export interface ConnectionState {
  /** True while the server has been out of reach for more than a moment. */
  readonly offline: boolean;
  subscribe(listener: () => void): () => void;
}

export interface Platform {
  documents: DocumentStore;
  auth: AuthService;
  files: FileStorage;
  email: Email;
  facebook: FacebookLogin;
  imagePicker: ImagePicker;
  pictures: PicturePreparer;
  openExternalUrl(url: string): Promise<void>;
  notifications: LocalNotifications;
  clock: Clock;
  settings: PublicSettings;
  connection: ConnectionState;
}
