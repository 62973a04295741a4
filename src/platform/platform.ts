// Puts the platform services together, for the browser or (through node_testing) for Node.
import { AuthClient } from './auth';
import { DocumentClient, watchUrlFor, type WebSocketConstructor } from './documents';
import { EmailClient } from './email';
import { openExternalUrl as browserOpenExternalUrl } from './external';
import { BrowserFacebookLogin } from './facebook';
import { FileClient } from './files';
import { HttpClient, type FetchFunction } from './http';
import { BrowserImagePicker } from './image_picker';
import { LocalNotificationsClient } from './notifications';
import { BrowserPicturePreparer } from './pictures';
import type { Clock, FacebookLogin, ImagePicker, LocalNotifications, PicturePreparer, Platform, PublicConfig } from './types';

export interface PlatformOptions {
  /** Address of the server; '' (the default) is the page's own origin. */
  baseUrl?: string;
  fetch?: FetchFunction;
  WebSocket?: WebSocketConstructor;
  config?: PublicConfig;
  clock?: Clock;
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
  /** Closes the watch socket for good. */
  dispose(): void;
}

/** The settings used when the server's are not known: those of a default installation. */
export const defaultPublicConfig: PublicConfig = {
  shopTimeZone: 'America/Sao_Paulo',
  facebookAppId: '',
  facebookDialogUrl: 'https://www.facebook.com/v19.0/dialog/oauth',
  mapSearchHost: 'www.google.com',
};

export const systemClock: Clock = { now: () => new Date() };

export function createPlatform(options: PlatformOptions = {}): PlatformInstance {
  const baseUrl = options.baseUrl ?? '';
  const http = new HttpClient({ baseUrl, fetch: options.fetch });
  const config = options.config ?? defaultPublicConfig;
  const WebSocketClass = options.WebSocket ?? globalThis.WebSocket;
  const documents = new DocumentClient({ http, watchUrl: watchUrlFor(baseUrl), WebSocket: WebSocketClass });
  // The server fixes a socket's account when it connects, so each session change reconnects
  // the watch socket and sends every live watch again under the new identity.
  const auth = new AuthClient({
    http,
    onSessionChange(phase) {
      if (phase === 'before') documents.watches.pause();
      else if (phase === 'after') documents.watches.resume();
      else documents.watches.reconnect();
    },
  });
  // The session was ended elsewhere (another tab signed out): learn the new state.
  documents.watches.onSessionEnded = () => void auth.currentUser().catch(() => {});
  return {
    documents,
    auth,
    files: new FileClient(http),
    email: new EmailClient(http),
    facebook: options.facebook ?? new BrowserFacebookLogin(config),
    imagePicker: options.imagePicker ?? new BrowserImagePicker(),
    pictures: options.pictures ?? new BrowserPicturePreparer(),
    openExternalUrl: options.openExternalUrl ?? browserOpenExternalUrl,
    notifications: options.notifications ?? new LocalNotificationsClient(),
    clock: options.clock ?? systemClock,
    config,
    dispose() {
      documents.dispose();
    },
  };
}

/** Reads the server's public settings; the defaults when they cannot be read. */
export async function loadPublicConfig(http: HttpClient): Promise<PublicConfig> {
  try {
    const answer = await http.request<Partial<PublicConfig>>('GET', '/api/config');
    return {
      shopTimeZone: str(answer?.shopTimeZone) ?? defaultPublicConfig.shopTimeZone,
      facebookAppId: str(answer?.facebookAppId) ?? defaultPublicConfig.facebookAppId,
      facebookDialogUrl: str(answer?.facebookDialogUrl) ?? defaultPublicConfig.facebookDialogUrl,
      mapSearchHost: str(answer?.mapSearchHost) ?? defaultPublicConfig.mapSearchHost,
    };
  } catch {
    return defaultPublicConfig;
  }
}

function str(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

/** The browser's platform, on the page's own server, with its public settings read first. */
export async function loadBrowserPlatform(): Promise<PlatformInstance> {
  const config = await loadPublicConfig(new HttpClient());
  return createPlatform({ config });
}
