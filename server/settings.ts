import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { inspect } from 'node:util';
import { DEPLOYMENT_DEFAULTS, type DeploymentSettings } from '../app/deployment';
import { IN_MEMORY } from './db/open';
import type { FileStoreSettings } from './files/file-store';
import { parsePiiKey, PiiCipher } from './domain/pii-cipher';
import type { StudyMedium } from './domain/study-terms';

/*
 * Every setting comes from an environment variable; the secret ones are the SMS provider's key
 * (SMS_SECRET_KEY or the file SMS_SECRET_KEY_FILE names), the object store's secret key
 * (S3_SECRET_ACCESS_KEY or S3_SECRET_ACCESS_KEY_FILE) and the keys of the personal numbers
 * (PII_KEY or PII_KEY_FILE), which are never printed or logged.
 * The README's "Settings" section is the table of them: variable, default and meaning.
 */

export interface StudySettings {
  tickSeconds: number;
  minTickGapMs: number;
  secondsPerPoint: number;
  dailyCap: Record<StudyMedium, number>;
  endPoints: number;
}

export interface ConsoleSettings {
  idleMinutes: number;
  sessionHours: number;
}

/** The provider's API key; printing or logging it shows a placeholder, never the key. */
export class SecretText {
  readonly #value: string;
  constructor(value: string) {
    this.#value = value;
  }
  reveal(): string {
    return this.#value;
  }
  toJSON(): string {
    return '[secret]';
  }
  toString(): string {
    return '[secret]';
  }
  [inspect.custom](): string {
    return '[secret]';
  }
}

export interface TencentSmsSettings {
  provider: 'tencent';
  secretId: string;
  secretKey: SecretText;
  appId: string;
  signName: string;
  templateId: string;
  region: string;
  endpoint: string;
  timeoutMs: number;
}

export type SmsSettings = { provider: 'outbox' } | TencentSmsSettings;

export type SeedKind = 'demo' | 'none';

export interface SmsLimitSettings {
  perAddress10Min: number;
  perAddressDay: number;
  pictureCheckAfter: number;
  perNumberDay: number;
  hourlyBudget: number;
}

export interface PiiKeySettings {
  /** The keys PII_KEY or PII_KEY_FILE give, current first; null when neither is set. */
  given: PiiCipher | null;
  /** The key file used when no key is given (DATA_DIR/pii.key), made on the first start. */
  defaultFile: string;
}

export interface Settings {
  port: number;
  host: string;
  dbPath: string;
  /**
   * DATABASE_URL: a shared PostgreSQL (postgres://user:password@host:port/database) for several
   * server instances; null keeps the SQLite file at DB_PATH. It holds a password: never log it.
   */
  databaseUrl: string | null;
  dataDir: string;
  /** DATA_DIR/files, served at /files/. */
  filesDir: string;
  /** Where uploaded and seeded files are kept (FILE_STORE): DATA_DIR/files or an S3-compatible object store. */
  files: FileStoreSettings;
  distDir: string;
  demoAccount: string;
  /** Only consulted when the database is created; null means generate one. */
  demoPassword: string | null;
  sessionTtlDays: number;
  logLevel: string;
  /** What a new database starts with. */
  seed: SeedKind;
  /** Days the pictures and media of a withdrawn article are kept before they are removed. */
  fileRetentionDays: number;
  sms: SmsSettings;
  study: StudySettings;
  /** How far from an activity's place (metres) a check-in is accepted. */
  checkinRadiusMeters: number;
  console: ConsoleSettings;
  smsLimits: SmsLimitSettings;
  /** The proxies trusted to name the client address; null: the socket's peer is the client. */
  trustProxy: string[] | null;
  deployment: DeploymentSettings;
  pii: PiiKeySettings;
}

export type Environment = Record<string, string | undefined>;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** Every bad setting found, one line each. */
export class SettingsError extends Error {
  readonly problems: string[];
  constructor(problems: string | string[]) {
    const list = typeof problems === 'string' ? [problems] : problems;
    super(list.join('\n'));
    this.problems = list;
    this.name = 'SettingsError';
  }
}

// Each reader throws a one-problem error; loadSettings collects them so a start names every bad setting.
function problem(message: string): SettingsError {
  return new SettingsError([message]);
}

function text(env: Environment, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

function integer(env: Environment, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name, String(fallback));
  if (!/^[0-9]+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw problem(`${name} 应为 ${min} 到 ${max} 之间的整数，当前为 "${raw}"`);
  }
  return Number(raw);
}

function mapCenter(env: Environment): [number, number] {
  const raw = text(env, 'MAP_CENTER', DEPLOYMENT_DEFAULTS.mapCenter.join(','));
  const parts = raw.split(',').map((part) => part.trim());
  const [lat, lng] = parts.map(Number);
  if (
    parts.length !== 2 || parts.some((part) => part === '') ||
    lat === undefined || lng === undefined || !Number.isFinite(lat) || !Number.isFinite(lng) ||
    Math.abs(lat) > 90 || Math.abs(lng) > 180
  ) {
    throw problem(`MAP_CENTER 应为 "纬度,经度"，例如 "39.9042,116.4074"，当前为 "${raw}"`);
  }
  return [lat, lng];
}

function oneOf<T extends string>(env: Environment, name: string, fallback: T, allowed: readonly T[]): T {
  const raw = text(env, name, fallback).toLowerCase();
  if (!(allowed as readonly string[]).includes(raw)) {
    throw problem(`${name} 应为 ${allowed.join('、')} 之一，当前为 "${raw}"`);
  }
  return raw as T;
}

function required(env: Environment, name: string, why: string): string {
  const value = text(env, name, '');
  if (value === '') throw problem(`${why}时必须设置 ${name}`);
  return value;
}

// A secret given as NAME or in the file NAME_FILE names.
function secretKey(env: Environment, why: string, name = 'SMS_SECRET_KEY'): SecretText {
  const file = text(env, `${name}_FILE`, '');
  if (file !== '') {
    let content: string;
    try {
      content = readFileSync(file, 'utf8').trim();
    } catch {
      throw problem(`${name}_FILE 指向的文件无法读取：${file}`);
    }
    if (content === '') throw problem(`${name}_FILE 指向的文件是空的：${file}`);
    return new SecretText(content);
  }
  return new SecretText(required(env, name, why));
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

function endpoint(env: Environment, name = 'SMS_ENDPOINT', fallback = 'https://sms.tencentcloudapi.com'): string {
  const raw = text(env, name, fallback);
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw problem(`${name} 应为 https:// 开头的网址，当前为 "${raw}"`);
  }
  // The signed request carries no secret, but what it carries (codes, photos) must not cross a network in the clear.
  const plainAllowed = url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  if (url.protocol !== 'https:' && !plainAllowed) {
    throw problem(`${name} 应为 https:// 开头的网址（http 只允许本机地址），当前为 "${raw}"`);
  }
  return url.origin;
}

/** Reads settings one by one, keeping each one's problems instead of stopping at the first. */
function problemCollector() {
  const problems: string[] = [];
  const take = <T>(read: () => T): T | undefined => {
    try {
      return read();
    } catch (error) {
      if (!(error instanceof SettingsError)) throw error;
      problems.push(...error.problems);
      return undefined;
    }
  };
  return { problems, take };
}

function smsSettings(env: Environment): SmsSettings {
  const provider = oneOf(env, 'SMS_PROVIDER', 'outbox', ['outbox', 'tencent'] as const);
  if (provider === 'outbox') return { provider };
  const why = 'SMS_PROVIDER=tencent ';
  const { problems, take } = problemCollector();
  const settings = {
    provider,
    secretId: take(() => required(env, 'SMS_SECRET_ID', why)),
    secretKey: take(() => secretKey(env, why)),
    appId: take(() => required(env, 'SMS_APP_ID', why)),
    signName: take(() => required(env, 'SMS_SIGN_NAME', why)),
    templateId: take(() => required(env, 'SMS_TEMPLATE_ID', why)),
    region: text(env, 'SMS_REGION', 'ap-guangzhou'),
    endpoint: take(() => endpoint(env)),
    timeoutMs: take(() => integer(env, 'SMS_TIMEOUT_MS', 5000, 100, 60_000)),
  };
  if (problems.length > 0) throw new SettingsError(problems);
  return settings as TencentSmsSettings;
}

// Bucket names as S3 allows them: 3 to 63 lower-case letters, digits, dots and hyphens.
const BUCKET = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;
const PREFIX = /^(?:[A-Za-z0-9_-]+\/)*$/;

function fileStoreSettings(env: Environment, dir: string): FileStoreSettings {
  const kind = oneOf(env, 'FILE_STORE', 'local', ['local', 's3'] as const);
  if (kind === 'local') return { kind, dir };
  const why = 'FILE_STORE=s3 ';
  const { problems, take } = problemCollector();
  const bucket = take(() => {
    const name = required(env, 'S3_BUCKET', why);
    if (!BUCKET.test(name)) throw problem(`S3_BUCKET 应为 3 到 63 个小写字母、数字、点或连字符，当前为 "${name}"`);
    return name;
  });
  const prefix = take(() => {
    const raw = text(env, 'S3_PREFIX', '');
    const value = raw === '' || raw.endsWith('/') ? raw : `${raw}/`;
    if (!PREFIX.test(value)) throw problem(`S3_PREFIX 应为以 / 分隔的字母、数字、下划线或连字符，例如 "talvessa/"，当前为 "${raw}"`);
    return value;
  });
  const endpointUrl = text(env, 'S3_ENDPOINT', '') === '' ? null : take(() => endpoint(env, 'S3_ENDPOINT', ''));
  const accessKeyId = text(env, 'S3_ACCESS_KEY_ID', '');
  const secretGiven = text(env, 'S3_SECRET_ACCESS_KEY', '') !== '' || text(env, 'S3_SECRET_ACCESS_KEY_FILE', '') !== '';
  let credentials: { accessKeyId: string; secretAccessKey: SecretText } | null = null;
  if (accessKeyId !== '' || secretGiven) {
    if (accessKeyId === '') problems.push('设置了 S3_SECRET_ACCESS_KEY 时必须设置 S3_ACCESS_KEY_ID');
    const secretAccessKey = take(() => secretKey(env, '设置了 S3_ACCESS_KEY_ID ', 'S3_SECRET_ACCESS_KEY'));
    if (secretAccessKey && accessKeyId !== '') credentials = { accessKeyId, secretAccessKey };
  }
  if (problems.length > 0) throw new SettingsError(problems);
  return { kind, endpoint: endpointUrl ?? null, bucket: bucket!, region: text(env, 'S3_REGION', 'us-east-1'), prefix: prefix!, credentials };
}

function piiCipherOf(entries: readonly { text: string; where: string }[]): PiiCipher {
  const keys: Buffer[] = [];
  for (const entry of entries) {
    const key = parsePiiKey(entry.text);
    // The key itself is never repeated in the message.
    if (!key) throw problem(`${entry.where}不是 32 字节的 Base64 密钥（可用 openssl rand -base64 32 生成）`);
    keys.push(key);
  }
  return new PiiCipher(keys);
}

/** The keys of a key file: one a line, the current one first; empty lines and lines starting with # are skipped. */
export function readPiiKeyFile(file: string, name = 'PII_KEY_FILE'): PiiCipher {
  let content: string;
  try {
    content = readFileSync(file, 'utf8');
  } catch {
    throw problem(`${name} 指向的文件无法读取：${file}`);
  }
  const entries = content.split(/\r?\n/).map((line, i) => ({ text: line.trim(), where: `${file} 第 ${i + 1} 行` }))
    .filter((entry) => entry.text !== '' && !entry.text.startsWith('#'));
  if (entries.length === 0) throw problem(`${name} 指向的文件里没有密钥：${file}`);
  return piiCipherOf(entries);
}

// Several keys, current first: the older ones still open what they sealed until rotate-pii-key moves it.
function piiKeys(env: Environment): PiiCipher | null {
  const file = text(env, 'PII_KEY_FILE', '');
  const inline = text(env, 'PII_KEY', '');
  if (file !== '' && inline !== '') throw problem('PII_KEY 与 PII_KEY_FILE 只能设置一个');
  if (file !== '') return readPiiKeyFile(file);
  if (inline === '') return null;
  return piiCipherOf(inline.split(',').map((part, i) => ({ text: part.trim(), where: `PII_KEY 的第 ${i + 1} 个密钥` })));
}

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function trustProxy(env: Environment): string[] | null {
  const raw = text(env, 'TRUST_PROXY', '');
  if (raw === '') return null;
  const entries = raw.split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const ip = isIP(address ?? '');
    const bitsOk = bits === undefined || (/^[0-9]{1,3}$/.test(bits) && Number(bits) <= (ip === 6 ? 128 : 32));
    // Only named proxies: "true" or "*" would let any client claim any address.
    if (!(PROXY_NAMES.includes(entry) || (ip !== 0 && bitsOk && extra === undefined))) {
      throw problem(`TRUST_PROXY 应为代理的 IP 地址或网段（逗号分隔），例如 "127.0.0.1,10.0.0.0/8"，当前为 "${raw}"`);
    }
  }
  return entries;
}

/** DATABASE_URL, when set: a postgres:// address with a database name. */
function databaseUrl(env: Environment): string | null {
  const value = env.DATABASE_URL?.trim();
  if (value === undefined || value === '') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    // Not echoed: the value holds a password.
    throw new SettingsError(['DATABASE_URL 应为 postgres://用户:密码@主机:端口/数据库 形式的地址']);
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new SettingsError([`DATABASE_URL 只支持 PostgreSQL（postgres://…），当前为 ${url.protocol}`]);
  }
  if (url.pathname.length <= 1) throw new SettingsError(['DATABASE_URL 缺少数据库名（postgres://…/数据库名）']);
  return value;
}

/** Reads every setting; a SettingsError lists every bad one, not only the first. */
export function loadSettings(env: Environment = process.env, cwd: string = process.cwd()): Settings {
  const problems: string[] = [];
  // The placeholder stands in only until the problems are thrown together below.
  const take = <T>(read: () => T, placeholder: T): T => {
    try {
      return read();
    } catch (error) {
      if (!(error instanceof SettingsError)) throw error;
      problems.push(...error.problems);
      return placeholder;
    }
  };
  const dataDir = resolve(cwd, text(env, 'DATA_DIR', 'data'));
  const dbPath = text(env, 'DB_PATH', 'data/talvessa.db');
  const logLevel = take(() => oneOf(env, 'LOG_LEVEL', 'info', LOG_LEVELS), 'info');
  const demoPassword = env.DEMO_PASSWORD;
  const int = (name: string, fallback: number, min: number, max: number) => take(() => integer(env, name, fallback, min, max), fallback);
  const settings: Settings = {
    port: int('PORT', 8080, 0, 65535),
    host: text(env, 'HOST', '127.0.0.1'),
    dbPath: dbPath === IN_MEMORY ? IN_MEMORY : resolve(cwd, dbPath),
    databaseUrl: take(() => databaseUrl(env), null),
    dataDir,
    filesDir: join(dataDir, 'files'),
    files: take(() => fileStoreSettings(env, join(dataDir, 'files')), { kind: 'local', dir: join(dataDir, 'files') }),
    distDir: resolve(cwd, text(env, 'DIST_DIR', 'dist')),
    demoAccount: text(env, 'DEMO_ACCOUNT', 'demo'),
    demoPassword: demoPassword === undefined || demoPassword === '' ? null : demoPassword,
    sessionTtlDays: int('SESSION_TTL_DAYS', 30, 1, 3650),
    logLevel,
    seed: take(() => oneOf(env, 'SEED', 'demo', ['demo', 'none'] as const), 'demo'),
    fileRetentionDays: int('FILE_RETENTION_DAYS', 7, 0, 3650),
    sms: take<SmsSettings>(() => smsSettings(env), { provider: 'outbox' }),
    study: {
      tickSeconds: int('STUDY_TICK_SECONDS', 5, 1, 3600),
      minTickGapMs: int('STUDY_MIN_TICK_GAP_MS', 4000, 0, 3_600_000),
      secondsPerPoint: int('STUDY_SECONDS_PER_POINT', 60, 1, 86_400),
      dailyCap: {
        document: int('STUDY_DAILY_CAP_DOCUMENT', 8, 0, 10_000),
        video: int('STUDY_DAILY_CAP_VIDEO', 10, 0, 10_000),
        audio: int('STUDY_DAILY_CAP_AUDIO', 10, 0, 10_000),
      },
      endPoints: int('STUDY_END_POINTS', 1, 0, 1000),
    },
    checkinRadiusMeters: int('CHECKIN_RADIUS_METERS', 500, 1, 100_000),
    console: {
      idleMinutes: int('CONSOLE_IDLE_MINUTES', 30, 1, 24 * 60),
      sessionHours: int('CONSOLE_SESSION_HOURS', 12, 1, 24 * 30),
    },
    smsLimits: {
      perAddress10Min: int('SMS_PER_ADDRESS_10_MIN', 5, 1, 100_000),
      perAddressDay: int('SMS_PER_ADDRESS_DAY', 20, 1, 1_000_000),
      pictureCheckAfter: int('SMS_PICTURE_CHECK_AFTER', 3, 0, 100_000),
      perNumberDay: int('SMS_PER_NUMBER_DAY', 10, 1, 10_000),
      hourlyBudget: int('SMS_HOURLY_BUDGET', 200, 1, 10_000_000),
    },
    trustProxy: take(() => trustProxy(env), null),
    deployment: {
      apiBaseUrl: text(env, 'API_BASE_URL', DEPLOYMENT_DEFAULTS.apiBaseUrl),
      imageBaseUrl: text(env, 'IMAGE_BASE_URL', DEPLOYMENT_DEFAULTS.imageBaseUrl),
      contactEmail: text(env, 'CONTACT_EMAIL', DEPLOYMENT_DEFAULTS.contactEmail),
      supportLine: text(env, 'SUPPORT_LINE', DEPLOYMENT_DEFAULTS.supportLine),
      mapCenter: take(() => mapCenter(env), [...DEPLOYMENT_DEFAULTS.mapCenter]),
      mapTileUrl: text(env, 'MAP_TILE_URL', DEPLOYMENT_DEFAULTS.mapTileUrl),
      mapNavigationUrl: text(env, 'MAP_NAVIGATION_URL', DEPLOYMENT_DEFAULTS.mapNavigationUrl),
      downloadUrl: text(env, 'APP_DOWNLOAD_URL', DEPLOYMENT_DEFAULTS.downloadUrl),
    },
    pii: { given: take(() => piiKeys(env), null), defaultFile: join(dataDir, 'pii.key') },
  };
  if (problems.length > 0) throw new SettingsError(problems);
  return settings;
}
