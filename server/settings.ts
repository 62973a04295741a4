// Installation settings, from the environment or a `.env` file in the working directory.
import path from 'node:path';
import { config as loadDotenv } from 'dotenv';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Address the app is reached at, used in reset links and download addresses. */
  publicUrl: string;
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

export function loadSettings(env: NodeJS.ProcessEnv = process.env, options: { dotenv?: boolean } = {}): Settings {
  if (options.dotenv !== false) loadDotenv({ quiet: true });
  const port = intSetting(env.PORT, 8080, 'PORT');
  return {
    port,
    host: env.HOST ?? '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR ?? './data'),
    publicUrl: (env.PUBLIC_URL ?? `http://localhost:${port}`).replace(/\/+$/, ''),
    shopTimeZone: env.SHOP_TIME_ZONE ?? 'America/Sao_Paulo',
    mail: {
      from: env.MAIL_FROM ?? '',
      host: env.SMTP_HOST ?? '',
      port: intSetting(env.SMTP_PORT, 587, 'SMTP_PORT'),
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

function intSetting(raw: string | undefined, fallback: number, name: string): number {
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new Error(`${name} must be a whole number, got "${raw}"`);
  return Number(raw);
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
