// Settings of the local relay service, read once from the environment. The keys and the
// proxy name default to the app's own local defaults, so a plain build talks to it.
import {
  LOCAL_PROXY_NAME,
  LOCAL_PUBLISH_KEY,
  LOCAL_SUBSCRIBE_KEY,
} from '../protocol/local-service.ts';
import { TEXT_TYPE_PATH } from '../protocol/text-type.ts';
import { DEFAULT_CALL_GRACE_MS } from './proxy/call-liveness.ts';
import { SIGN_UP_MODES, type SignUpMode } from './accounts/sign-up-mode.ts';
import {
  defaultLimits,
  readLimits,
  wholeNumber,
  type RelayLimits,
} from './limits/limit-settings.ts';
import { DEFAULT_WRAP_UP_MS } from './interpreters/interpreter-router.ts';
import { DEFAULT_EMERGENCY_NUMBERS, type InterpreterBot } from './interpreters/queue-order.ts';

export const DEFAULT_PORT = 8080;
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_DATA_DIR = '.data';
export const DEFAULT_APP_DIR = 'dist';
/** How long the simulated interpreter takes to answer a queued call. */
export const DEFAULT_AGENT_DELAY_MS = 3_000;
/** How long an offered user-to-user call rings before it counts as missed. */
export const DEFAULT_OFFER_TIMEOUT_MS = 45_000;
/**
 * How often each party of a running call is asked whether it still holds it. Its answers are
 * the signs of life that keep the call through a party's outage for `RELAY_CALL_GRACE_MS`.
 */
export const DEFAULT_PING_INTERVAL_MS = 3000;
/** How long a subscribe long-poll is held without news (the SDK gives up at 310 s). */
export const DEFAULT_POLL_TIMEOUT_MS = 280_000;
export const DEFAULT_TOKEN_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;
/** Failed logins per user name before each further attempt waits a growing delay. */
export const DEFAULT_LOGIN_MAX_FAILURES = 5;
/** How long a failed login is remembered. */
export const DEFAULT_LOGIN_WINDOW_MS = 15 * 60 * 1000;

/** The data directory value that keeps the database in memory (tests). */
export const IN_MEMORY = ':memory:';

export interface RelaySettings {
  readonly port: number;
  readonly host: string;
  /** Directory of the SQLite database, or ":memory:". */
  readonly dataDir: string;
  /** Directory of the built app served at "/"; nothing is served when "" or not built. */
  readonly appDir: string;
  /** The demo users loaded into an empty database. */
  readonly seedFile: string;
  readonly publishKey: string;
  readonly subscribeKey: string;
  readonly proxyName: string;
  /** The proxy's service secret on the broker; "" makes a new one at each start. Never logged. */
  readonly proxySecret: string;
  /** PEM files of the certificate and its key: both set serve everything over HTTPS and WSS. */
  readonly tlsCert: string;
  readonly tlsKey: string;
  readonly agentDelayMs: number;
  readonly offerTimeoutMs: number;
  readonly pingIntervalMs: number;
  /** How long a running call is kept after a party's last sign of life. */
  readonly callGraceMs: number;
  readonly pollTimeoutMs: number;
  readonly tokenLifetimeMs: number;
  readonly loginMaxFailures: number;
  readonly loginWindowMs: number;
  /** Serve the built app's source maps (off: they show the code to anyone). */
  readonly serveSourceMaps: boolean;
  /** The caps on what one client may hold or send. */
  readonly limits: RelayLimits;
  /** The text type's identifier, which a document creation may name instead of "text". */
  readonly textTypeUri: string;
  /** How the public sign-up form makes accounts: waiting for approval, active, or not at all. */
  readonly signUp: SignUpMode;
  /** The bearer token of GET /metrics; "" leaves the route out. Never logged. */
  readonly metricsToken: string;
  /** Numbers that go to the head of the interpreter queue and need no minutes. */
  readonly emergencyNumbers: readonly string[];
  /** When the simulated interpreter takes a queued call (auto: only with nobody signed in). */
  readonly interpreterBot: InterpreterBot;
  /** An interpreter's wrap-up after each call. */
  readonly wrapUpMs: number;
}

export const SEED_FILE = new URL('./seed/users.json', import.meta.url).pathname;

export const defaultSettings: RelaySettings = {
  port: DEFAULT_PORT,
  host: DEFAULT_HOST,
  dataDir: DEFAULT_DATA_DIR,
  appDir: DEFAULT_APP_DIR,
  seedFile: SEED_FILE,
  publishKey: LOCAL_PUBLISH_KEY,
  subscribeKey: LOCAL_SUBSCRIBE_KEY,
  proxyName: LOCAL_PROXY_NAME,
  proxySecret: '',
  tlsCert: '',
  tlsKey: '',
  agentDelayMs: DEFAULT_AGENT_DELAY_MS,
  offerTimeoutMs: DEFAULT_OFFER_TIMEOUT_MS,
  pingIntervalMs: DEFAULT_PING_INTERVAL_MS,
  callGraceMs: DEFAULT_CALL_GRACE_MS,
  pollTimeoutMs: DEFAULT_POLL_TIMEOUT_MS,
  tokenLifetimeMs: DEFAULT_TOKEN_LIFETIME_MS,
  loginMaxFailures: DEFAULT_LOGIN_MAX_FAILURES,
  loginWindowMs: DEFAULT_LOGIN_WINDOW_MS,
  serveSourceMaps: false,
  limits: defaultLimits,
  textTypeUri: textTypeUriOf(DEFAULT_PORT, false),
  signUp: 'approval',
  metricsToken: '',
  emergencyNumbers: DEFAULT_EMERGENCY_NUMBERS,
  interpreterBot: 'auto',
  wrapUpMs: DEFAULT_WRAP_UP_MS,
};

type Env = Readonly<Record<string, string | undefined>>;

/** The settings from environment variables; a value that does not parse is an error. */
export function readSettings(env: Env): RelaySettings {
  const text = (name: string, fallback: string) => {
    const value = env[name]?.trim();
    return value ? value : fallback;
  };
  const count = (name: string, fallback: number) => wholeNumber(env, name, fallback);
  const flag = (name: string) => {
    const value = env[name]?.trim().toLowerCase();
    if (!value || value === 'false' || value === '0') return false;
    if (value === 'true' || value === '1') return true;
    throw new Error(`${name} must be true or false, not "${env[name]}"`);
  };
  const port = count('PORT', DEFAULT_PORT);
  const tls = tlsFiles(text('RELAY_TLS_CERT', ''), text('RELAY_TLS_KEY', ''));
  return {
    port,
    host: text('RELAY_HOST', DEFAULT_HOST),
    dataDir: text('RELAY_DATA_DIR', DEFAULT_DATA_DIR),
    appDir: text('RELAY_APP_DIR', DEFAULT_APP_DIR),
    seedFile: text('RELAY_SEED_FILE', SEED_FILE),
    publishKey: text('RELAY_PUBLISH_KEY', LOCAL_PUBLISH_KEY),
    subscribeKey: text('RELAY_SUBSCRIBE_KEY', LOCAL_SUBSCRIBE_KEY),
    proxyName: text('RELAY_PROXY_NAME', LOCAL_PROXY_NAME),
    proxySecret: text('RELAY_PROXY_SECRET', ''),
    ...tls,
    agentDelayMs: count('AGENT_DELAY_MS', DEFAULT_AGENT_DELAY_MS),
    offerTimeoutMs: count('OFFER_TIMEOUT_MS', DEFAULT_OFFER_TIMEOUT_MS),
    pingIntervalMs: count('PING_INTERVAL_MS', DEFAULT_PING_INTERVAL_MS),
    callGraceMs: count('RELAY_CALL_GRACE_MS', DEFAULT_CALL_GRACE_MS),
    pollTimeoutMs: count('RELAY_POLL_TIMEOUT_MS', DEFAULT_POLL_TIMEOUT_MS),
    tokenLifetimeMs: count('RELAY_TOKEN_LIFETIME_MS', DEFAULT_TOKEN_LIFETIME_MS),
    loginMaxFailures: count('RELAY_LOGIN_MAX_FAILURES', DEFAULT_LOGIN_MAX_FAILURES),
    loginWindowMs: count('RELAY_LOGIN_WINDOW_MS', DEFAULT_LOGIN_WINDOW_MS),
    serveSourceMaps: flag('RELAY_SERVE_SOURCE_MAPS'),
    limits: readLimits(env),
    textTypeUri: text('RELAY_TEXT_TYPE_URI', textTypeUriOf(port, tls.tlsCert !== '')),
    signUp: signUpMode(text('RELAY_SIGN_UP', 'approval')),
    metricsToken: text('RELAY_METRICS_TOKEN', ''),
    emergencyNumbers: numberList(
      text('RELAY_EMERGENCY_NUMBERS', DEFAULT_EMERGENCY_NUMBERS.join(',')),
    ),
    interpreterBot: botChoice(text('RELAY_INTERPRETER_BOT', 'auto')),
    wrapUpMs: count('RELAY_WRAP_UP_MS', DEFAULT_WRAP_UP_MS),
  };
}

/** The identifier the app served from this service knows the text type by, opened at localhost. */
function textTypeUriOf(port: number, tls: boolean): string {
  return `${tls ? 'https' : 'http'}://localhost:${port}${TEXT_TYPE_PATH}`;
}

function signUpMode(value: string): SignUpMode {
  const mode = SIGN_UP_MODES.find((known) => known === value.toLowerCase());
  if (!mode) throw new Error(`RELAY_SIGN_UP must be ${SIGN_UP_MODES.join(', ')}, not "${value}"`);
  return mode;
}

function numberList(value: string): string[] {
  const numbers = value.split(',').map((number) => number.trim());
  if (numbers.some((number) => !/^\d{1,15}$/.test(number))) {
    throw new Error(`RELAY_EMERGENCY_NUMBERS must be numbers separated by commas, not "${value}"`);
  }
  return numbers;
}

function botChoice(value: string): InterpreterBot {
  const choice = value.toLowerCase();
  if (choice === 'auto' || choice === 'off' || choice === 'always') return choice;
  throw new Error(`RELAY_INTERPRETER_BOT must be auto, off or always, not "${value}"`);
}

function tlsFiles(tlsCert: string, tlsKey: string): { tlsCert: string; tlsKey: string } {
  if ((tlsCert === '') !== (tlsKey === '')) {
    throw new Error('RELAY_TLS_CERT and RELAY_TLS_KEY must be set together');
  }
  return { tlsCert, tlsKey };
}
