// Checks a Facebook access token with the configured app's Graph API and reads its profile.
import { createHmac } from 'node:crypto';
import type { Settings } from '../settings.js';

export interface FacebookProfile {
  id: string;
  name: string | null;
  email: string | null;
  pictureUrl: string | null;
}

export class FacebookError extends Error {
  constructor(
    readonly code: 'invalid-facebook-token' | 'facebook-unavailable',
    message: string,
  ) {
    super(message);
  }
}

const TIMEOUT_MS = 15_000;

/** GETs a Graph address; the address holds secrets, so it never goes into an error message. */
async function graphGet(url: URL): Promise<{ status: number; body: unknown }> {
  let res: Response;
  try {
    res = await fetch(url, { signal: AbortSignal.timeout(TIMEOUT_MS), headers: { accept: 'application/json' } });
  } catch {
    throw new FacebookError('facebook-unavailable', 'Facebook could not be reached to check the sign-in.');
  }
  let body: unknown = null;
  try {
    body = await res.json();
  } catch {
    throw new FacebookError('facebook-unavailable', 'Facebook gave an unreadable answer.');
  }
  return { status: res.status, body };
}

function str(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/**
 * Verifies that the token is valid and was issued to our app, then reads the user's
 * id, name, e-mail and picture. Throws FacebookError for a refused token or an unreachable Graph.
 */
export async function verifyFacebookToken(fb: Settings['facebook'], accessToken: string): Promise<FacebookProfile> {
  if (!fb.appId || !fb.appSecret) {
    throw new FacebookError('invalid-facebook-token', 'Facebook sign-in is not configured on this server.');
  }

  const debug = new URL(`${fb.graphUrl}/debug_token`);
  debug.searchParams.set('input_token', accessToken);
  debug.searchParams.set('access_token', `${fb.appId}|${fb.appSecret}`);
  const checked = await graphGet(debug);
  const data = (checked.body as { data?: Record<string, unknown> } | null)?.data;
  if (checked.status >= 500) throw new FacebookError('facebook-unavailable', 'Facebook could not check the sign-in.');
  // Only a valid user token issued to our app signs a user in: an app or page token, or an
  // answer that names no user, proves nobody's identity.
  const userId = data && (typeof data.user_id === 'string' || typeof data.user_id === 'number') ? String(data.user_id) : '';
  if (!data || data.is_valid !== true || String(data.app_id) !== fb.appId || data.type !== 'USER' || userId === '') {
    throw new FacebookError('invalid-facebook-token', 'The Facebook sign-in is not valid for this app.');
  }

  const me = new URL(`${fb.graphUrl}/me`);
  me.searchParams.set('fields', 'id,name,email,picture');
  me.searchParams.set('access_token', accessToken);
  me.searchParams.set('appsecret_proof', createHmac('sha256', fb.appSecret).update(accessToken).digest('hex'));
  const profile = await graphGet(me);
  if (profile.status >= 500) throw new FacebookError('facebook-unavailable', 'Facebook could not give the profile.');
  const body = profile.body as Record<string, unknown> | null;
  const id = body && (typeof body.id === 'string' || typeof body.id === 'number') ? String(body.id) : null;
  if (profile.status !== 200 || !id) {
    throw new FacebookError('invalid-facebook-token', 'The Facebook sign-in is not valid for this app.');
  }
  // The checked token must belong to the profile that was read.
  if (userId !== id) {
    throw new FacebookError('invalid-facebook-token', 'The Facebook sign-in is not valid for this app.');
  }
  const picture = (body?.picture as { data?: { url?: unknown } } | undefined)?.data?.url;
  return { id, name: str(body?.name), email: str(body?.email), pictureUrl: str(picture) };
}
