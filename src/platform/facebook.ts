// Facebook login through the configured app's OAuth dialog in a popup. The dialog sends the
// browser back to /facebook-callback.html, whose script posts the outcome to this window.
import { ErrorCodes, type FacebookLogin, type FacebookLoginResult, type PublicConfig, type PublicSettings } from './types';

/** Type of the message the callback page posts (see public/facebook-callback.js). */
export const FACEBOOK_CALLBACK_MESSAGE = 'velmora-facebook-login';

export const FACEBOOK_CALLBACK_PATH = '/facebook-callback.html';

/** What the callback page posts back. */
export interface FacebookCallbackMessage {
  type: typeof FACEBOOK_CALLBACK_MESSAGE;
  state: string | null;
  accessToken: string | null;
  error: string | null;
  errorReason: string | null;
  errorDescription: string | null;
}

/** The dialog address for the app, asking for the permissions, with a token answer in the fragment. */
export function facebookDialogUrl(config: PublicConfig, permissions: string[], redirectUri: string, state: string): string {
  const url = new URL(config.facebookDialogUrl);
  url.searchParams.set('client_id', config.facebookAppId);
  url.searchParams.set('redirect_uri', redirectUri);
  url.searchParams.set('response_type', 'token');
  url.searchParams.set('scope', permissions.join(','));
  url.searchParams.set('state', state);
  return url.toString();
}

/** The login result a callback message stands for. */
export function resultFromCallback(message: FacebookCallbackMessage): FacebookLoginResult {
  if (message.accessToken) return { status: 'loggedIn', accessToken: message.accessToken };
  if (message.errorReason === 'user_denied') return { status: 'cancelledByUser' };
  return { status: 'error', errorMessage: message.errorDescription || message.error || 'Facebook login failed.' };
}

function randomState(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function isCallbackMessage(data: unknown): data is FacebookCallbackMessage {
  return !!data && typeof data === 'object' && (data as { type?: unknown }).type === FACEBOOK_CALLBACK_MESSAGE;
}

export class BrowserFacebookLogin implements FacebookLogin {
  private pending: Promise<FacebookLoginResult> | undefined;
  private popup: Window | null = null;

  /** The installation's Facebook app comes with its public settings (or fixed ones, in tests). */
  constructor(private readonly settings: PublicSettings | PublicConfig) {}

  /** Opens the dialog (call it from a user's tap, or the popup is blocked). One login at a time. */
  logIn(permissions: string[]): Promise<FacebookLoginResult> {
    if (this.pending) {
      this.popup?.focus();
      return this.pending;
    }
    const promise = this.run(permissions).finally(() => {
      this.pending = undefined;
      this.popup = null;
    });
    this.pending = promise;
    return promise;
  }

  private async run(permissions: string[]): Promise<FacebookLoginResult> {
    let config: PublicConfig;
    if ('load' in this.settings) {
      try {
        config = this.settings.current ?? (await this.settings.load());
      } catch {
        // Told as a failed login, which the login screen shows.
        return { status: 'error', errorCode: ErrorCodes.network, errorMessage: "The server's settings could not be read." };
      }
    } else config = this.settings;
    if (!config.facebookAppId || !config.facebookDialogUrl) {
      return { status: 'error', errorCode: ErrorCodes.facebookNotConfigured, errorMessage: 'Facebook login is not configured.' };
    }
    const state = randomState();
    const origin = window.location.origin;
    let dialog: string;
    try {
      dialog = facebookDialogUrl(config, permissions, origin + FACEBOOK_CALLBACK_PATH, state);
    } catch {
      return { status: 'error', errorMessage: 'The Facebook dialog address is not valid.' };
    }
    const popup = window.open(dialog, 'velmora-facebook-login', 'popup=yes,width=600,height=700');
    if (!popup) return { status: 'error', errorMessage: 'The login window was blocked.' };
    this.popup = popup;

    return new Promise<FacebookLoginResult>((resolve) => {
      let settled = false;
      let closeTimer: ReturnType<typeof setTimeout> | undefined;
      const finish = (result: FacebookLoginResult) => {
        if (settled) return;
        settled = true;
        window.removeEventListener('message', onMessage);
        clearInterval(poll);
        if (closeTimer) clearTimeout(closeTimer);
        try {
          if (!popup.closed) popup.close();
        } catch {
          // the window is gone already
        }
        resolve(result);
      };
      const onMessage = (event: MessageEvent) => {
        if (event.origin !== origin) return;
        if (!isCallbackMessage(event.data) || event.data.state !== state) return;
        finish(resultFromCallback(event.data));
      };
      // A window closed without an answer means the user gave up; the grace lets a message
      // posted just before the close arrive first.
      const poll = setInterval(() => {
        let closed = false;
        try {
          closed = popup.closed;
        } catch {
          // The window cannot be asked now (another origin's page): taken as still open.
          closed = false;
        }
        if (closed && !closeTimer) closeTimer = setTimeout(() => finish({ status: 'cancelledByUser' }), 500);
      }, 500);
      window.addEventListener('message', onMessage);
    });
  }
}
