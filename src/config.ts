// Every configuration value of the app. Each comes from a VITE_* build variable, with a
// default that points at the local relay service on the page's own origin.
// Keys and the pass phrase are settings: never log or show them.
import {
  LOCAL_PROXY_NAME,
  LOCAL_PROXY_USER_ID,
  LOCAL_PUBLISH_KEY,
  LOCAL_SUBSCRIBE_KEY,
} from '../protocol/local-service.ts';
import { API_VERSION } from '../protocol/signalling.ts';
import { RTT_CHANNEL_PATH } from '../protocol/text-socket.ts';
import { TEXT_TYPE_PATH } from '../protocol/text-type.ts';

type Env = Record<string, string | boolean | undefined>;

// Under tsx (relay service, benchmarks) there is no import.meta.env.
const env: Env = (import.meta as unknown as { env?: Env }).env ?? {};

function setting(name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function pageOrigin(): string {
  const location = (globalThis as { location?: { origin?: string } }).location;
  const origin = location?.origin;
  return origin && origin !== 'null' ? origin : 'http://localhost:8080';
}

const origin = pageOrigin();

/** The pass phrase of logins remembered by earlier versions, read once; production builds set their own. */
export const LOCAL_LOGIN_PASS_PHRASE = 'mervantolembra';

export interface AppConfig {
  /** Account server base URL (REST). */
  readonly serverUrl: string;
  /** The proxy's name on the network; its channel is this followed by "-proxy". */
  readonly proxyName: string;
  /** The proxy's identity on the network: only its messages may speak for the proxy. */
  readonly proxyUserId: string;
  readonly domain: string;
  readonly appId: string;
  readonly language: string;
  readonly APIVERSION: string;
  readonly APPNAME: string;
  /** The app version the user agent carries until the platform reports the installed one. */
  readonly APPVERSION: string;
  readonly publishKey: string;
  readonly subscribeKey: string;
  readonly loginPassPhrase: string;
  readonly pushSenderId: string;
  readonly pushIcon: string;
  readonly pushIconColor: string;
  readonly rttChannelUrl: string;
  /**
   * The real-time-text server is the local relay service, which also offers its documents
   * over a WebSocket; the channel stays the fallback and the only road to other servers.
   */
  readonly rttLocalService: boolean;
  readonly textTypeUri: string;
  readonly forgotPasswordUrl: string;
  readonly signUpUrl: string;
  /** Host (and port) of the pub/sub network. */
  readonly pubsubOrigin: string;
  readonly pubsubTls: boolean;
}

const pageUrl = new URL(origin);

export const config: AppConfig = {
  serverUrl: setting('VITE_SERVER_URL', origin),
  proxyName: setting('VITE_PROXY_NAME', LOCAL_PROXY_NAME),
  proxyUserId: setting('VITE_PROXY_USER_ID', LOCAL_PROXY_USER_ID),
  domain: setting('VITE_DOMAIN', pageUrl.hostname),
  appId: setting('VITE_APP_ID', 'tessarova'),
  language: setting('VITE_LANGUAGE', 'pt'),
  APIVERSION: setting('VITE_APIVERSION', API_VERSION),
  APPNAME: setting('VITE_APPNAME', 'TessarovaPhone-Android'),
  APPVERSION: setting('VITE_APPVERSION', '1.1.0'),
  publishKey: setting('VITE_PUBLISH_KEY', LOCAL_PUBLISH_KEY),
  subscribeKey: setting('VITE_SUBSCRIBE_KEY', LOCAL_SUBSCRIBE_KEY),
  loginPassPhrase: setting('VITE_LOGIN_PASS_PHRASE', LOCAL_LOGIN_PASS_PHRASE),
  pushSenderId: setting('VITE_PUSH_SENDER_ID', '000000000000'),
  pushIcon: setting('VITE_PUSH_ICON', 'ic_stat_notify'),
  pushIconColor: setting('VITE_PUSH_ICON_COLOR', '#1676BC'),
  rttChannelUrl: setting('VITE_RTT_CHANNEL_URL', `${origin}${RTT_CHANNEL_PATH}`),
  // The default channel URL is the local service's; another one names a server of its own.
  rttLocalService:
    setting('VITE_RTT_SERVER', setting('VITE_RTT_CHANNEL_URL', '') === '' ? 'local' : 'other') ===
    'local',
  textTypeUri: setting('VITE_TEXT_TYPE_URI', `${origin}${TEXT_TYPE_PATH}`),
  forgotPasswordUrl: setting('VITE_FORGOT_PASSWORD_URL', `${origin}/account/forgot-password`),
  signUpUrl: setting('VITE_SIGN_UP_URL', `${origin}/account/sign-up`),
  pubsubOrigin: setting('VITE_PUBSUB_ORIGIN', pageUrl.host),
  pubsubTls:
    setting('VITE_PUBSUB_TLS', pageUrl.protocol === 'https:' ? 'true' : 'false') === 'true',
};
