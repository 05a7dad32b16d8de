import { PUSH_SERVICE_HOSTS } from './push/push-endpoint.ts';
import path from 'node:path';
import { isValidTimeZone } from './time.ts';
import { repoRoot } from './repo-root.ts';
import { photoStoreSetting, type PhotoStoreSettings } from './photos/store-setting.ts';
import {
  booleanSetting,
  ConfigError,
  intSetting,
  nonEmpty,
  senderSetting,
  withSlash,
} from './setting-readers.ts';

export type GatewayMode = 'sandbox' | 'relay';

export interface Config {
  port: number;
  host: string;
  production: boolean;
  dataDir: string;
  /** The keys pass codes are stored under, comma-separated; unset, they are kept in the data folder. */
  passCodeKeys: string | undefined;
  /** The keys pass tokens are signed with (base64 PKCS #8, comma-separated); unset, kept in the data folder. */
  passSigningKeys: string | undefined;
  photosDir: string;
  /** Where photos are kept: the photo folder (the default), or an S3-compatible bucket. */
  photoStore: PhotoStoreSettings;
  databaseUrl: string | undefined;
  /** PostgreSQL schema to use instead of the default search path (tests isolate runs with it). */
  databaseSchema: string | undefined;
  /**
   * Where the event bus's LISTEN connection goes: straight to PostgreSQL when DATABASE_URL
   * goes through a pooler in transaction mode, which cannot carry a listening session.
   */
  databaseListenUrl: string | undefined;
  webDir: string;
  gateway: {
    mode: GatewayMode;
    authKey: string | undefined;
    otpBaseUrl: string;
    smsBaseUrl: string;
    timeoutMs: number;
    /** Senders are the society's, never the caller's. */
    otpSender: string;
    smsSender: string;
    /** How long after a registration its desk may send the arrival text. */
    arrivalWindowMinutes: number;
    /** How long a verified OTP stands for one registration of its number. */
    otpProofMinutes: number;
    /** What the sandbox outbox asks for; unset, one is kept in the data folder. */
    outboxToken: string | undefined;
  };
  /** Gateway caps, counted in the database so that every server process sees the same counts. */
  caps: {
    /** OTPs to one number from one society's desks. */
    otpsPerNumberHour: number;
    /** OTPs to one number from every society together: the phone's own protection from a flood. */
    otpsPerNumberHourAll: number;
    textsPerNumberHour: number;
    sendsPerDeskHour: number;
    sendsPerSocietyDay: number;
  };
  /** Password checks that may run at once; the rest wait in a short queue. */
  hashing: { concurrency: number; queue: number };
  push: {
    apiUrl: string;
    appId: string | undefined;
    apiKey: string | undefined;
  };
  /** Notifications for the web app, through the browsers' own push services. */
  webPush: {
    /** "public:private" (base64url); else the key file in the data folder. */
    vapidKeys: string | undefined;
    /** Whom a push service may contact about this server's pushes. */
    subject: string;
    /** Plain-http push endpoints on this machine, only for a test's own push service. */
    allowHttp: boolean;
    /** The push services' hosts a subscription may name (and their subdomains). */
    hosts: string[];
  };
  demoPassword: string | undefined;
  seedDemo: boolean;
  /** Requests a minute one client address may make of the sign-in and password routes. */
  rateLimit: { max: number; windowMs: number };
  /** Offline-entry requests one sender may make a minute: a desk's outbox drains in batches. */
  offlineSyncMax: number;
  /**
   * Gateway calls one client address may make in the same window: a guard against floods
   * only, sized far above a gate rush (what costs money is capped per desk and per number).
   */
  gatewayFloodMax: number;
  /** A clock that tests move through the sandbox (never in production). */
  testClock: boolean;
  /** Every JSON answer is checked against its route's response schema (tests only). */
  checkAnswers: boolean;
  defaultTimeZone: string;
  /** Addresses whose X-Forwarded-For is believed; false believes none. */
  trustProxy: false | string[];
  corsOrigins: string[];
  tokenTtlDays: number;
  logLevel: string;
  /** Lifetime of an imported owner's set-password code. */
  passwordCodeTtlHours: number;
  /** Bearer token that GET /metrics asks for; without it /metrics is off. */
  metricsToken: string | undefined;
  /** /healthz fails below this much free space on the data and photo disks. */
  minFreeDiskMb: number;
  gate: {
    /** How often waiting visits are checked for an answer time that has passed. */
    sweepMs: number;
    /** A comment line on every open event stream this often keeps proxies from closing it. */
    heartbeatMs: number;
    /**
     * How often a process checks that its open streams' sign-ins still exist, for those that
     * ended without being announced to it (expiry, the command line on SQLite).
     */
    sessionCheckMs: number;
    /** Open event streams one signed-in account may hold at once. */
    streamsPerAccount: number;
  };
  /** Extra visits earlier on the demo's day, so the log has pages to scroll and search. */
  demoExtraVisits: number;
  /** SQLite's read threads for long searches: each costs memory whether busy or not. */
  sqliteReaders: SqliteReaderSettings;
  /** The image library's cache of finished operations; 0 keeps none. */
  imageCacheMb: number;
  /** Each of the JavaScript heap's two young-generation halves at most; 0 leaves V8 to size them. */
  heapSemiSpaceMb: number;
  /** V8 favours memory over speed in the server process. */
  heapOptimizeForSize: boolean;
}

export interface SqliteReaderSettings {
  /** Threads at most; 0 reads on the server's own connection. */
  count: number;
  /** Each thread's page cache. */
  cacheKb: number;
  /** Prepared statements each thread keeps. */
  statements: number;
  /** Each thread's JavaScript heap ceiling. */
  heapMb: number;
}

const DEFAULT_CORS_ORIGINS = [
  'capacitor://localhost',
  'https://localhost',
  'http://localhost',
  'http://localhost:4200',
];

/** Origins of the app inside the device shells (Capacitor on iOS and Android). */
const PRODUCTION_CORS_ORIGINS = ['capacitor://localhost', 'https://localhost'];

function webPushSubject(subject: string): string {
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject)) {
    throw new ConfigError('WEB_PUSH_SUBJECT must be a mailto: address or an https: URL');
  }
  return subject;
}

function pushHosts(raw: string | undefined): string[] {
  if (raw === undefined) return PUSH_SERVICE_HOSTS;
  const hosts = raw.split(',').map((h) => h.trim().toLowerCase());
  if (hosts.some((h) => !/^[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(h))) {
    throw new ConfigError('WEB_PUSH_HOSTS must be host names separated by commas');
  }
  return hosts;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const production = env.NODE_ENV === 'production';
  const dataDir = path.resolve(repoRoot, nonEmpty(env.DATA_DIR) ?? 'data');

  const modeRaw = nonEmpty(env.GATEWAY_MODE) ?? (production ? 'relay' : 'sandbox');
  if (modeRaw !== 'sandbox' && modeRaw !== 'relay') {
    throw new ConfigError(`GATEWAY_MODE must be "sandbox" or "relay", got "${modeRaw}"`);
  }
  if (production && modeRaw === 'sandbox') {
    throw new ConfigError('GATEWAY_MODE=sandbox is refused when NODE_ENV=production');
  }
  const authKey = nonEmpty(env.GATEWAY_AUTH_KEY);
  if (modeRaw === 'relay' && !authKey) {
    throw new ConfigError('GATEWAY_MODE=relay needs GATEWAY_AUTH_KEY (the real gateway key)');
  }

  const timeZone = nonEmpty(env.SOCIETY_TIME_ZONE) ?? 'Asia/Kolkata';
  if (!isValidTimeZone(timeZone)) {
    throw new ConfigError(`SOCIETY_TIME_ZONE "${timeZone}" is not a known time zone`);
  }

  const trustRaw = nonEmpty(env.TRUST_PROXY);
  if (trustRaw === 'true') {
    // Believing every peer lets any client pick its own address and slip past per-address limits.
    throw new ConfigError(
      'TRUST_PROXY must list the reverse proxy addresses (e.g. 127.0.0.1), not "true"',
    );
  }
  const trustProxy =
    trustRaw === undefined || trustRaw === 'false'
      ? false
      : trustRaw
          .split(',')
          .map((a) => a.trim())
          .filter(Boolean);

  const testClock = nonEmpty(env.TEST_CLOCK) === 'true';
  if (production && testClock) {
    throw new ConfigError('TEST_CLOCK is refused when NODE_ENV=production');
  }
  if (testClock && modeRaw !== 'sandbox') {
    throw new ConfigError('TEST_CLOCK needs GATEWAY_MODE=sandbox');
  }

  const extraOrigins = (nonEmpty(env.CORS_ORIGINS) ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);

  const outboxToken = nonEmpty(env.OUTBOX_TOKEN);
  if (outboxToken !== undefined && outboxToken.length < 16) {
    throw new ConfigError('OUTBOX_TOKEN must be at least 16 characters');
  }

  const metricsToken = nonEmpty(env.METRICS_TOKEN);
  if (metricsToken !== undefined && metricsToken.length < 16) {
    throw new ConfigError('METRICS_TOKEN must be at least 16 characters');
  }

  const otpsPerNumberHour = intSetting(env, 'CAP_OTPS_PER_NUMBER_HOUR', 5, 1);

  return {
    port: intSetting(env, 'PORT', 8100),
    // This machine only: a phone on the network is let in by HOST=0.0.0.0 on purpose.
    host: nonEmpty(env.HOST) ?? '127.0.0.1',
    production,
    dataDir,
    passCodeKeys: nonEmpty(env.PASS_CODE_KEYS),
    passSigningKeys: nonEmpty(env.PASS_SIGNING_KEYS),
    photosDir: path.resolve(dataDir, nonEmpty(env.PHOTOS_DIR) ?? 'photos'),
    photoStore: photoStoreSetting(env),
    databaseUrl: nonEmpty(env.DATABASE_URL),
    databaseSchema: nonEmpty(env.DATABASE_SCHEMA),
    databaseListenUrl: nonEmpty(env.DATABASE_LISTEN_URL) ?? nonEmpty(env.DATABASE_URL),
    webDir: path.resolve(repoRoot, nonEmpty(env.WEB_DIR) ?? 'www'),
    gateway: {
      mode: modeRaw,
      authKey,
      otpBaseUrl: withSlash(nonEmpty(env.GATEWAY_OTP_URL) ?? 'https://control.msg91.com/api/'),
      smsBaseUrl: withSlash(nonEmpty(env.GATEWAY_SMS_URL) ?? 'https://api.msg91.com/api/'),
      timeoutMs: intSetting(env, 'GATEWAY_TIMEOUT_MS', 10_000, 1),
      otpSender: senderSetting(env, 'GATEWAY_OTP_SENDER', 'Porvella'),
      smsSender: senderSetting(env, 'GATEWAY_SMS_SENDER', 'Porvel'),
      arrivalWindowMinutes: intSetting(env, 'ARRIVAL_TEXT_WINDOW_MINUTES', 10, 1),
      otpProofMinutes: intSetting(env, 'OTP_PROOF_MINUTES', 10, 1),
      outboxToken,
    },
    // A gate rush of 60 registrations an hour is one OTP, one arrival text to a few members
    // and perhaps an id text each: about 5 sends a registration, well inside these, even
    // when all 60 go to one flat (a party).
    caps: {
      otpsPerNumberHour,
      otpsPerNumberHourAll: intSetting(
        env,
        'CAP_OTPS_PER_NUMBER_HOUR_ALL',
        3 * otpsPerNumberHour,
        otpsPerNumberHour,
      ),
      textsPerNumberHour: intSetting(env, 'CAP_TEXTS_PER_NUMBER_HOUR', 60, 1),
      sendsPerDeskHour: intSetting(env, 'CAP_SENDS_PER_DESK_HOUR', 500, 1),
      sendsPerSocietyDay: intSetting(env, 'CAP_SENDS_PER_SOCIETY_DAY', 5000, 1),
    },
    hashing: {
      concurrency: intSetting(env, 'PASSWORD_HASH_CONCURRENCY', 4, 1),
      queue: intSetting(env, 'PASSWORD_HASH_QUEUE', 128, 0),
    },
    push: {
      apiUrl: nonEmpty(env.PUSH_API_URL) ?? 'https://api.onesignal.com/notifications',
      appId: nonEmpty(env.PUSH_APP_ID),
      apiKey: nonEmpty(env.PUSH_API_KEY),
    },
    webPush: {
      vapidKeys: nonEmpty(env.WEB_PUSH_VAPID_KEYS),
      subject: webPushSubject(nonEmpty(env.WEB_PUSH_SUBJECT) ?? 'mailto:gate@localhost'),
      allowHttp: !production && nonEmpty(env.WEB_PUSH_ALLOW_HTTP) === 'true',
      hosts: pushHosts(nonEmpty(env.WEB_PUSH_HOSTS)),
    },
    demoPassword: nonEmpty(env.DEMO_PASSWORD),
    seedDemo: (nonEmpty(env.SEED_DEMO) ?? (production ? 'false' : 'true')) === 'true',
    offlineSyncMax: intSetting(env, 'OFFLINE_SYNC_MAX', 120, 1),
    rateLimit: {
      max: intSetting(env, 'RATE_LIMIT_MAX', 20, 1),
      windowMs: intSetting(env, 'RATE_LIMIT_WINDOW_MS', 60_000, 1),
    },
    // A rush is 60 registrations an hour, three or four calls each: bursts of a few dozen
    // calls a minute. Several desks behind one society router share an address.
    gatewayFloodMax: intSetting(env, 'GATEWAY_FLOOD_MAX', 600, 1),
    testClock,
    checkAnswers: nonEmpty(env.CHECK_ANSWERS) === 'true',
    defaultTimeZone: timeZone,
    trustProxy,
    // The app's own shells always; the development servers only outside production.
    corsOrigins: [
      ...(production ? PRODUCTION_CORS_ORIGINS : DEFAULT_CORS_ORIGINS),
      ...extraOrigins,
    ],
    tokenTtlDays: intSetting(env, 'TOKEN_TTL_DAYS', 90, 1),
    logLevel: nonEmpty(env.LOG_LEVEL) ?? 'info',
    passwordCodeTtlHours: intSetting(env, 'PASSWORD_CODE_TTL_HOURS', 168, 1),
    metricsToken,
    minFreeDiskMb: intSetting(env, 'MIN_FREE_DISK_MB', 500),
    gate: {
      sweepMs: intSetting(env, 'GATE_SWEEP_MS', 1000, 0),
      heartbeatMs: intSetting(env, 'EVENT_HEARTBEAT_MS', 20_000, 100),
      sessionCheckMs: intSetting(env, 'EVENT_SESSION_CHECK_MS', 2000, 100),
      streamsPerAccount: intSetting(env, 'EVENT_STREAMS_PER_ACCOUNT', 8, 1),
    },
    // Tests count the demo's visits; they ask for a busy day when they want one.
    demoExtraVisits: intSetting(env, 'DEMO_EXTRA_VISITS', env.NODE_ENV === 'test' ? 0 : 300),
    sqliteReaders: {
      // Each thread holds about 20 MB once started; two desks searching a year at once is busy.
      count: intSetting(env, 'SQLITE_READERS', 2, 0),
      cacheKb: intSetting(env, 'SQLITE_READER_CACHE_KB', 2048, 64),
      statements: intSetting(env, 'SQLITE_READER_STATEMENTS', 100, 1),
      // Rows pass through on their way to the server; a year's search is a few MB of them.
      heapMb: intSetting(env, 'SQLITE_READER_HEAP_MB', 64, 16),
    },
    imageCacheMb: intSetting(env, 'IMAGE_CACHE_MB', 0),
    heapSemiSpaceMb: intSetting(env, 'HEAP_SEMI_SPACE_MB', 2),
    heapOptimizeForSize: booleanSetting(env, 'HEAP_OPTIMIZE_FOR_SIZE', true),
  };
}
