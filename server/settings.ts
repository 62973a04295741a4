// Installation settings, from the environment or a `.env` file in the working directory.
import path from 'node:path';
import { config as loadDotenv } from 'dotenv';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Address the app is reached at, used in reset links and download addresses. */
  publicUrl: string;
  /**
   * The app's own origin when `PUBLIC_URL` is set ("https://barbearia.example"); null when it is
   * not, and each request's own host is the app's origin.
   */
  publicOrigin: string | null;
  shopTimeZone: string;
  mail: {
    from: string;
    host: string;
    port: number;
    user: string;
    password: string;
    /** Extra CA certificate (PEM) trusted for the SMTP server, for private mail servers and tests. */
    caFile: string;
  };
  facebook: {
    appId: string;
    appSecret: string;
    graphUrl: string;
    dialogUrl: string;
  };
  mapSearchHost: string;
  /** Largest accepted upload, in bytes. */
  maxUploadBytes: number;
}

/** A setting or a start-up condition that keeps the server from starting; its message names it. */
export class StartupError extends Error {}

/**
 * The settings of the environment. A `.env` file in the working directory fills in what the
 * environment does not set (the server and the admin command read the same one). Throws
 * StartupError for a setting that cannot be used.
 */
export function loadSettings(env: NodeJS.ProcessEnv = process.env, options: { dotenv?: boolean } = {}): Settings {
  if (options.dotenv !== false) loadDotenv({ quiet: true, processEnv: env as Record<string, string> });
  const port = intSetting(env.PORT, 8080, 'PORT', 65535);
  const publicOrigin = env.PUBLIC_URL ? originSetting(env.PUBLIC_URL) : null;
  return {
    port,
    host: env.HOST ?? '0.0.0.0',
    dataDir: dataDirOf(env),
    publicUrl: (env.PUBLIC_URL || `http://localhost:${port}`).replace(/\/+$/, ''),
    publicOrigin,
    shopTimeZone: timeZoneSetting(env.SHOP_TIME_ZONE),
    mail: {
      from: env.MAIL_FROM ?? '',
      host: env.SMTP_HOST ?? '',
      port: intSetting(env.SMTP_PORT, 587, 'SMTP_PORT', 65535),
      user: env.SMTP_USER ?? '',
      password: env.SMTP_PASSWORD ?? '',
      caFile: env.SMTP_CA_FILE ?? '',
    },
    facebook: {
      appId: env.FACEBOOK_APP_ID ?? '',
      appSecret: env.FACEBOOK_APP_SECRET ?? '',
      graphUrl: (env.FACEBOOK_GRAPH_URL ?? 'https://graph.facebook.com').replace(/\/+$/, ''),
      dialogUrl: env.FACEBOOK_DIALOG_URL ?? 'https://www.facebook.com/v19.0/dialog/oauth',
    },
    mapSearchHost: env.MAP_SEARCH_HOST ?? 'www.google.com',
    maxUploadBytes: intSetting(env.MAX_UPLOAD_BYTES, 10 * 1024 * 1024, 'MAX_UPLOAD_BYTES'),
  };
}

/** The data directory: `DATA_DIR`, by default `./data`, resolved against the working directory. */
function dataDirOf(env: NodeJS.ProcessEnv): string {
  return path.resolve(env.DATA_DIR || './data');
}

function intSetting(raw: string | undefined, fallback: number, name: string, max = Number.MAX_SAFE_INTEGER): number {
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) > max) throw new StartupError(`${name} must be a whole number up to ${max}, got "${raw}".`);
  return Number(raw);
}

function timeZoneSetting(raw: string | undefined): string {
  const zone = raw || 'America/Sao_Paulo';
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
  } catch {
    throw new StartupError(`SHOP_TIME_ZONE "${zone}" is not a time zone name (for example America/Sao_Paulo).`);
  }
  return zone;
}

function originSetting(raw: string): string {
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new StartupError(`PUBLIC_URL "${raw}" is not an http:// or https:// address.`);
  }
  return url.origin;
}

/** The settings a browser may see. */
export function publicConfig(s: Settings) {
  return {
    shopTimeZone: s.shopTimeZone,
    facebookAppId: s.facebook.appId,
    facebookDialogUrl: s.facebook.dialogUrl,
    mapSearchHost: s.mapSearchHost,
  };
}
