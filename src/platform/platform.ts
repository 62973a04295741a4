// Puts the platform services together, for the browser or (through the test kit's node platform) for Node.
import { AuthClient, SESSION_CHANNEL } from './auth';
import { ConnectionStatus } from './connection';
import { DocumentClient, watchUrlFor, type WebSocketConstructor } from './documents';
import { EmailClient } from './email';
import { openExternalUrl as browserOpenExternalUrl } from './external';
import { BrowserFacebookLogin } from './facebook';
import { FileClient } from './files';
import { HttpClient, type FetchFunction } from './http';
import { BrowserImagePicker } from './image_picker';
import { LocalNotificationsClient } from './notifications';
import {
  ErrorCodes,
  PlatformError,
  type Clock,
  type FacebookLogin,
  type ImagePicker,
  type LocalNotifications,
  type PicturePreparer,
  type Platform,
  type PublicConfig,
  type PublicSettings,
} from './types';

export interface PlatformOptions {
  /** Address of the server; '' (the default) is the page's own origin. */
  baseUrl?: string;
  fetch?: FetchFunction;
  WebSocket?: WebSocketConstructor;
  /** The public settings when they are known already; otherwise they are read from the server. */
  config?: PublicConfig;
  /** The public settings' source (the browser's, read at start); made from `config` when not given. */
  settings?: PublicSettingsClient;
  clock?: Clock;
  /** The tabs' session channel (see AuthClient); by default none: this platform hears no other tab. */
  sessionChannel?: string | null;
  /** Stand-ins for the device pieces (Node has none of them). */
  imagePicker?: ImagePicker;
  pictures?: PicturePreparer;
  facebook?: FacebookLogin;
  openExternalUrl?: (url: string) => Promise<void>;
  notifications?: LocalNotifications;
}

/** The platform as built here: the interface plus the concrete clients and a teardown. */
export interface PlatformInstance extends Platform {
  documents: DocumentClient;
  auth: AuthClient;
  settings: PublicSettingsClient;
  connection: ConnectionStatus;
  /** Closes the watch socket for good. */
  dispose(): void;
}

/** The settings of a default installation (tests and tools that run beside one). */
export const defaultPublicConfig: PublicConfig = {
  shopTimeZone: 'America/Sao_Paulo',
  facebookAppId: '',
  facebookDialogUrl: 'https://www.facebook.com/v19.0/dialog/oauth',
  mapSearchHost: 'www.google.com',
};

/** The first wait before the settings are read again after a failure, and the longest. */
const SETTINGS_RETRY_FIRST_MS = 1000;
const SETTINGS_RETRY_MAX_MS = 30_000;

/**
 * The public settings as the app knows them: read once they are needed, read again after a
 * failure (on the next need, and by itself with a growing delay) until they come.
 */
export class PublicSettingsClient implements PublicSettings {
  private known: PublicConfig | undefined;
  private reading: Promise<PublicConfig> | undefined;
  private readonly listeners = new Set<(config: PublicConfig) => void>();
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retryDelay = SETTINGS_RETRY_FIRST_MS;
  private disposed = false;

  constructor(
    private readonly read: () => Promise<PublicConfig>,
    known?: PublicConfig,
  ) {
    this.known = known;
  }

  get current(): PublicConfig | undefined {
    return this.known;
  }

  load(): Promise<PublicConfig> {
    if (this.known) return Promise.resolve(this.known);
    this.reading ??= this.read()
      .then(
        (config) => {
          this.known = config;
          this.stopRetrying();
          for (const l of [...this.listeners]) l(config);
          this.listeners.clear();
          return config;
        },
        (err: unknown) => {
          this.scheduleRetry();
          throw err;
        },
      )
      .finally(() => {
        this.reading = undefined;
      });
    return this.reading;
  }

  whenKnown(listener: (config: PublicConfig) => void): () => void {
    if (this.known) {
      listener(this.known);
      return () => {};
    }
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Stops reading again (the platform is torn down). */
  dispose(): void {
    this.disposed = true;
    this.stopRetrying();
    this.listeners.clear();
  }

  private scheduleRetry(): void {
    if (this.disposed || this.retryTimer !== undefined) return;
    const delay = this.retryDelay;
    this.retryDelay = Math.min(this.retryDelay * 2, SETTINGS_RETRY_MAX_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      // A failure schedules the next try by itself.
      this.load().catch(() => {});
    }, delay);
    (this.retryTimer as { unref?: () => void }).unref?.();
  }

  private stopRetrying(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.retryDelay = SETTINGS_RETRY_FIRST_MS;
  }
}

export const systemClock: Clock = { now: () => new Date() };

/** The browser's picture preparer, whose code comes with the first picture prepared (no first-screen need). */
const browserPictures: PicturePreparer = {
  prepare: (file) => import('./pictures').then((m) => new m.BrowserPicturePreparer().prepare(file)),
};

export function createPlatform(options: PlatformOptions = {}): PlatformInstance {
  const baseUrl = options.baseUrl ?? '';
  const http = new HttpClient({ baseUrl, fetch: options.fetch });
  const settings = options.settings ?? new PublicSettingsClient(() => readPublicConfig(http), options.config);
  const WebSocketClass = options.WebSocket ?? globalThis.WebSocket;
  const documents = new DocumentClient({ http, watchUrl: watchUrlFor(baseUrl), WebSocket: WebSocketClass });
  // The server fixes a socket's account when it connects, so each session change reconnects
  // the watch socket and sends every live watch again under the new identity.
  const auth = new AuthClient({
    http,
    channelName: options.sessionChannel,
    onSessionChange(phase) {
      if (phase === 'before') documents.watches.pause();
      else if (phase === 'after') documents.watches.resume();
      else documents.watches.reconnect();
    },
  });
  // The server ended the socket's session, or refused a watch to a session it no longer knows.
  documents.watches.onSessionEnded = () => auth.sessionEndedElsewhere();
  documents.watches.onUnauthenticated = () => auth.sessionEndedElsewhere();
  documents.watches.onPermissionDenied = () => auth.refusedByServer();
  // Reaching the server: the watch socket, and every request (the probe is a small one).
  const connection = new ConnectionStatus(() => http.request('GET', '/api/config'));
  http.onReachability = (reached) => connection.setRequestsReached(reached);
  documents.watches.onDown = (down) => connection.setSocketDown(down);
  return {
    documents,
    auth,
    files: new FileClient(http),
    email: new EmailClient(http),
    facebook: options.facebook ?? new BrowserFacebookLogin(settings),
    imagePicker: options.imagePicker ?? new BrowserImagePicker(),
    pictures: options.pictures ?? browserPictures,
    openExternalUrl: options.openExternalUrl ?? browserOpenExternalUrl,
    notifications: options.notifications ?? new LocalNotificationsClient(),
    clock: options.clock ?? systemClock,
    settings,
    connection,
    dispose() {
      documents.dispose();
      settings.dispose();
      connection.dispose();
      auth.dispose();
    },
  };
}

/** Reads the server's public settings; fails when they cannot be read or lack the shop's time zone. */
export async function readPublicConfig(http: HttpClient): Promise<PublicConfig> {
  const answer = await http.request<Partial<PublicConfig>>('GET', '/api/config');
  const shopTimeZone = str(answer?.shopTimeZone);
  if (!shopTimeZone) throw new PlatformError(ErrorCodes.internal, "The server's settings name no time zone.", 200);
  return {
    shopTimeZone,
    facebookAppId: str(answer?.facebookAppId) ?? '',
    facebookDialogUrl: str(answer?.facebookDialogUrl) ?? defaultPublicConfig.facebookDialogUrl,
    mapSearchHost: str(answer?.mapSearchHost) ?? defaultPublicConfig.mapSearchHost,
  };
}

function str(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

/**
 * The browser's platform, on the page's own server. Its public settings are read first (the page
 * has asked for them already); when they cannot be read the app starts without them and reads
 * them again until they come.
 */
export async function loadBrowserPlatform(): Promise<PlatformInstance> {
  const http = new HttpClient();
  const settings = new PublicSettingsClient(() => readPublicConfig(http));
  // Without them the app starts anyway: the settings client reads them again until they come.
  await settings.load().catch(() => {});
  return createPlatform({ settings, sessionChannel: SESSION_CHANNEL });
}
