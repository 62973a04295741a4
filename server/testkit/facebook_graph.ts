// Test fixture: a stand-in for Facebook's Graph API on 127.0.0.1, answering the two calls the
// server makes (/debug_token and /me) for the tokens a test registers.
import { createHmac } from 'node:crypto';
import http from 'node:http';
import type net from 'node:net';

export interface GraphUser {
  id: string;
  name?: string;
  email?: string;
  pictureUrl?: string;
}

export interface GraphApp {
  id: string;
  secret: string;
}

export interface FacebookGraphFixture {
  url: string;
  app: GraphApp;
  /**
   * Registers a token that Graph knows, issued to `appId` (the configured app unless told);
   * `type` is what its check says it is ("USER" unless told), and `userId: false` leaves the
   * user out of the check's answer.
   */
  addToken(token: string, user: GraphUser, options?: TokenOptions): void;
  /** Settings for a Velmora server that checks tokens with this stand-in. */
  env(): Record<string, string>;
  /** Requests seen, as path and query, for checks on what was asked. */
  requests: URL[];
  close(): Promise<void>;
}

export interface TokenOptions {
  appId?: string;
  valid?: boolean;
  type?: string;
  userId?: boolean;
}

export async function startFacebookGraph(app: GraphApp = { id: '1234567890', secret: 'app-secret-for-tests' }): Promise<FacebookGraphFixture> {
  const tokens = new Map<string, { user: GraphUser; appId: string; valid: boolean; type: string; userId: boolean }>();
  const requests: URL[] = [];
  const send = (res: http.ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  const oauthError = (message: string) => ({ error: { message, type: 'OAuthException', code: 190 } });

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push(url);
    const q = url.searchParams;
    if (url.pathname === '/debug_token') {
      if (q.get('access_token') !== `${app.id}|${app.secret}`) return send(res, 400, oauthError('Invalid app access token'));
      const known = tokens.get(q.get('input_token') ?? '');
      if (!known) {
        return send(res, 200, { data: { is_valid: false, error: { code: 190, message: 'Invalid OAuth access token.' } } });
      }
      const data: Record<string, unknown> = { app_id: known.appId, type: known.type, application: 'Test', is_valid: known.valid, scopes: ['email', 'public_profile'] };
      if (known.userId) data.user_id = known.user.id;
      return send(res, 200, { data });
    }
    if (url.pathname === '/me') {
      const token = q.get('access_token') ?? '';
      const known = tokens.get(token);
      if (!known || !known.valid) return send(res, 400, oauthError('Invalid OAuth access token.'));
      const proof = q.get('appsecret_proof');
      if (proof !== null && known.appId === app.id && proof !== createHmac('sha256', app.secret).update(token).digest('hex')) {
        return send(res, 400, oauthError('Invalid appsecret_proof provided in the API argument'));
      }
      const fields = new Set((q.get('fields') ?? 'id,name').split(','));
      const u = known.user;
      const body: Record<string, unknown> = { id: u.id };
      if (fields.has('name') && u.name !== undefined) body.name = u.name;
      if (fields.has('email') && u.email !== undefined) body.email = u.email;
      if (fields.has('picture') && u.pictureUrl !== undefined) {
        body.picture = { data: { height: 50, width: 50, is_silhouette: false, url: u.pictureUrl } };
      }
      return send(res, 200, body);
    }
    return send(res, 404, oauthError('Unknown path'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;

  return {
    url,
    app,
    requests,
    addToken(token, user, options = {}) {
      tokens.set(token, { user, appId: options.appId ?? app.id, valid: options.valid ?? true, type: options.type ?? 'USER', userId: options.userId ?? true });
    },
    env: () => ({ FACEBOOK_APP_ID: app.id, FACEBOOK_APP_SECRET: app.secret, FACEBOOK_GRAPH_URL: url }),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
