import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { PiiCipher } from './domain/pii-cipher';
import { loadSettings, SettingsError } from './settings';

const KEY_A = Buffer.alloc(32, 1).toString('base64');
const KEY_B = Buffer.alloc(32, 2).toString('base64url');

describe('loadSettings', () => {
  it('has a working default for everything', () => {
    expect(loadSettings({}, '/srv/talvessa')).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dbPath: '/srv/talvessa/data/talvessa.db',
      databaseUrl: null,
      dataDir: '/srv/talvessa/data',
      filesDir: '/srv/talvessa/data/files',
      files: { kind: 'local', dir: '/srv/talvessa/data/files' },
      distDir: '/srv/talvessa/dist',
      demoAccount: 'demo',
      demoPassword: null,
      sessionTtlDays: 30,
      logLevel: 'info',
      seed: 'demo',
      fileRetentionDays: 7,
      sms: { provider: 'outbox' },
      study: {
        tickSeconds: 5, minTickGapMs: 4000, secondsPerPoint: 60, dailyCap: { document: 8, video: 10, audio: 10 }, endPoints: 1,
      },
      checkinRadiusMeters: 500,
      console: { idleMinutes: 30, sessionHours: 12 },
      smsLimits: { perAddress10Min: 5, perAddressDay: 20, pictureCheckAfter: 3, perNumberDay: 10, hourlyBudget: 200 },
      trustProxy: null,
      deployment: {
        apiBaseUrl: '',
        imageBaseUrl: '',
        contactEmail: 'dangjian@talvessa.example',
        supportLine: 'Talvessa党建技术支持：0000-0000000',
        mapCenter: [39.9042, 116.4074],
        mapTileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
        mapNavigationUrl: 'https://www.openstreetmap.org/directions?from={from}&to={lat}%2C{lng}',
        downloadUrl: '',
      },
      pii: { given: null, defaultFile: '/srv/talvessa/data/pii.key' },
    });
  });

  it('reads every variable', () => {
    const settings = loadSettings({
      PORT: '9000', HOST: '0.0.0.0', DB_PATH: '/var/db/t.db', DATA_DIR: 'store', DIST_DIR: '/opt/app',
      DEMO_ACCOUNT: 'guest', DEMO_PASSWORD: ' keep spaces ', SESSION_TTL_DAYS: '7', LOG_LEVEL: 'WARN',
      API_BASE_URL: 'https://api.example/kvmq/f', IMAGE_BASE_URL: 'https://img.example', CONTACT_EMAIL: 'x@y.example',
      SUPPORT_LINE: '热线 12345', MAP_CENTER: '-33.86,151.2', MAP_TILE_URL: 'https://t.example/{z}/{x}/{y}.png', MAP_NAVIGATION_URL: 'https://nav.example/?to={lat},{lng}',
      APP_DOWNLOAD_URL: 'https://dl.example/', STUDY_TICK_SECONDS: '10', STUDY_MIN_TICK_GAP_MS: '0',
      STUDY_SECONDS_PER_POINT: '5', STUDY_DAILY_CAP_DOCUMENT: '1', STUDY_DAILY_CAP_VIDEO: '2', STUDY_DAILY_CAP_AUDIO: '3',
      STUDY_END_POINTS: '4', CHECKIN_RADIUS_METERS: '150', CONSOLE_IDLE_MINUTES: '5', CONSOLE_SESSION_HOURS: '2', SEED: 'none', FILE_RETENTION_DAYS: '0',
      SMS_PER_ADDRESS_10_MIN: '6', SMS_PER_ADDRESS_DAY: '30',
      SMS_PICTURE_CHECK_AFTER: '0', SMS_PER_NUMBER_DAY: '3', SMS_HOURLY_BUDGET: '1000', TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,::1',
      PII_KEY: `${KEY_A}, ${KEY_B}`,
    }, '/srv');
    expect(settings).toEqual({
      port: 9000, host: '0.0.0.0', dbPath: '/var/db/t.db', databaseUrl: null, dataDir: '/srv/store', filesDir: '/srv/store/files',
      files: { kind: 'local', dir: '/srv/store/files' },
      distDir: '/opt/app', demoAccount: 'guest', demoPassword: ' keep spaces ', sessionTtlDays: 7, logLevel: 'warn',
      seed: 'none', fileRetentionDays: 0, sms: { provider: 'outbox' },
      study: { tickSeconds: 10, minTickGapMs: 0, secondsPerPoint: 5, dailyCap: { document: 1, video: 2, audio: 3 }, endPoints: 4 },
      checkinRadiusMeters: 150,
      console: { idleMinutes: 5, sessionHours: 2 },
      smsLimits: { perAddress10Min: 6, perAddressDay: 30, pictureCheckAfter: 0, perNumberDay: 3, hourlyBudget: 1000 },
      trustProxy: ['127.0.0.1', '10.0.0.0/8', '::1'],
      deployment: {
        apiBaseUrl: 'https://api.example/kvmq/f', imageBaseUrl: 'https://img.example', contactEmail: 'x@y.example',
        supportLine: '热线 12345', mapCenter: [-33.86, 151.2], mapTileUrl: 'https://t.example/{z}/{x}/{y}.png',
        mapNavigationUrl: 'https://nav.example/?to={lat},{lng}', downloadUrl: 'https://dl.example/',
      },
      pii: { given: expect.any(PiiCipher), defaultFile: '/srv/store/pii.key' },
    });
    expect(settings.pii.given?.keyIds).toEqual(new PiiCipher([Buffer.from(KEY_A, 'base64'), Buffer.from(KEY_B, 'base64')]).keyIds);
  });

  it('takes a PostgreSQL address in place of the SQLite file', () => {
    const url = 'postgres://talvessa:s3cret@db.internal:5432/talvessa';
    expect(loadSettings({ DATABASE_URL: ` ${url} ` }).databaseUrl).toBe(url);
    expect(loadSettings({ DATABASE_URL: '' }).databaseUrl).toBeNull();
  });

  it.each([
    ['mysql://u:s3cret@h/db', 'DATABASE_URL 只支持 PostgreSQL（postgres://…），当前为 mysql:'],
    ['postgres://u:s3cret@h:5432', 'DATABASE_URL 缺少数据库名（postgres://…/数据库名）'],
    ['//s3cret@db.internal/talvessa', 'DATABASE_URL 应为 postgres://用户:密码@主机:端口/数据库 形式的地址'],
  ])('refuses DATABASE_URL=%s without showing its password', (value, message) => {
    expect(() => loadSettings({ DATABASE_URL: value })).toThrow(new SettingsError(message));
  });

  it('keeps an in-memory database as is', () => {
    expect(loadSettings({ DB_PATH: ':memory:' }, '/srv').dbPath).toBe(':memory:');
  });

  it.each([
    [{ PORT: '80a' }, 'PORT 应为 0 到 65535 之间的整数，当前为 "80a"'],
    [{ PORT: '70000' }, 'PORT 应为 0 到 65535 之间的整数，当前为 "70000"'],
    [{ SESSION_TTL_DAYS: '0' }, 'SESSION_TTL_DAYS 应为 1 到 3650 之间的整数，当前为 "0"'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL 应为 fatal、error、warn、info、debug、trace、silent 之一，当前为 "loud"'],
    [{ MAP_CENTER: '39.9' }, 'MAP_CENTER 应为 "纬度,经度"，例如 "39.9042,116.4074"，当前为 "39.9"'],
    [{ MAP_CENTER: '91,10' }, 'MAP_CENTER 应为 "纬度,经度"，例如 "39.9042,116.4074"，当前为 "91,10"'],
    [{ MAP_CENTER: 'north,east' }, 'MAP_CENTER 应为 "纬度,经度"，例如 "39.9042,116.4074"，当前为 "north,east"'],
    [{ MAP_CENTER: '10,' }, 'MAP_CENTER 应为 "纬度,经度"，例如 "39.9042,116.4074"，当前为 "10,"'],
    [{ STUDY_TICK_SECONDS: '0' }, 'STUDY_TICK_SECONDS 应为 1 到 3600 之间的整数，当前为 "0"'],
    [{ STUDY_SECONDS_PER_POINT: '0' }, 'STUDY_SECONDS_PER_POINT 应为 1 到 86400 之间的整数，当前为 "0"'],
    [{ STUDY_DAILY_CAP_VIDEO: '-1' }, 'STUDY_DAILY_CAP_VIDEO 应为 0 到 10000 之间的整数，当前为 "-1"'],
    [{ STUDY_MIN_TICK_GAP_MS: '4s' }, 'STUDY_MIN_TICK_GAP_MS 应为 0 到 3600000 之间的整数，当前为 "4s"'],
    [{ CHECKIN_RADIUS_METERS: '0' }, 'CHECKIN_RADIUS_METERS 应为 1 到 100000 之间的整数，当前为 "0"'],
    [{ CHECKIN_RADIUS_METERS: '0.5km' }, 'CHECKIN_RADIUS_METERS 应为 1 到 100000 之间的整数，当前为 "0.5km"'],
    [{ SEED: 'empty' }, 'SEED 应为 demo、none 之一，当前为 "empty"'],
    [{ SMS_PROVIDER: 'carrier-pigeon' }, 'SMS_PROVIDER 应为 outbox、tencent 之一，当前为 "carrier-pigeon"'],
    [{ SMS_PER_ADDRESS_10_MIN: '0' }, 'SMS_PER_ADDRESS_10_MIN 应为 1 到 100000 之间的整数，当前为 "0"'],
    [{ SMS_HOURLY_BUDGET: 'lots' }, 'SMS_HOURLY_BUDGET 应为 1 到 10000000 之间的整数，当前为 "lots"'],
    ...['true', '*', '10.0.0.0/33', 'proxy.example', '10.0.0.1/8/1'].map((value) => [
      { TRUST_PROXY: value }, `TRUST_PROXY 应为代理的 IP 地址或网段（逗号分隔），例如 "127.0.0.1,10.0.0.0/8"，当前为 "${value}"`,
    ]),
  ] as [Record<string, string>, string][])('refuses %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(new SettingsError(message));
  });

  it('names every bad setting at once', () => {
    expect(() => loadSettings({ PORT: 'x', SEED: 'all', MAP_CENTER: '1' })).toThrow(new SettingsError([
      'PORT 应为 0 到 65535 之间的整数，当前为 "x"',
      'SEED 应为 demo、none 之一，当前为 "all"',
      'MAP_CENTER 应为 "纬度,经度"，例如 "39.9042,116.4074"，当前为 "1"',
    ]));
  });
});

describe('SMS provider settings', () => {
  const provider = {
    SMS_PROVIDER: 'tencent', SMS_SECRET_ID: 'AKIDx', SMS_SECRET_KEY: 'k3y', SMS_APP_ID: '1400', SMS_SIGN_NAME: '签名', SMS_TEMPLATE_ID: '77',
  };

  it('reads the provider with its defaults, and never shows the key', () => {
    const { sms } = loadSettings(provider);
    expect(JSON.parse(JSON.stringify(sms))).toEqual({
      provider: 'tencent', secretId: 'AKIDx', secretKey: '[secret]', appId: '1400', signName: '签名', templateId: '77',
      region: 'ap-guangzhou', endpoint: 'https://sms.tencentcloudapi.com', timeoutMs: 5000,
    });
    expect(sms.provider === 'tencent' && sms.secretKey.reveal()).toBe('k3y');
    expect(inspect(sms)).not.toContain('k3y');
    expect(String(sms.provider === 'tencent' && sms.secretKey)).toBe('[secret]');
  });

  it('reads the key from a file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'talvessa-key-'));
    const file = join(dir, 'sms.key');
    writeFileSync(file, 'from-file\n');
    const { sms } = loadSettings({ ...provider, SMS_SECRET_KEY: '', SMS_SECRET_KEY_FILE: file });
    expect(sms.provider === 'tencent' && sms.secretKey.reveal()).toBe('from-file');
  });

  it.each([
    [{ SMS_SECRET_ID: '', SMS_TEMPLATE_ID: '' }, ['SMS_PROVIDER=tencent 时必须设置 SMS_SECRET_ID', 'SMS_PROVIDER=tencent 时必须设置 SMS_TEMPLATE_ID']],
    [{ SMS_SECRET_KEY: '' }, ['SMS_PROVIDER=tencent 时必须设置 SMS_SECRET_KEY']],
    [{ SMS_SECRET_KEY_FILE: '/nonexistent/sms.key' }, ['SMS_SECRET_KEY_FILE 指向的文件无法读取：/nonexistent/sms.key']],
    [{ SMS_ENDPOINT: 'http://sms.example.com' }, ['SMS_ENDPOINT 应为 https:// 开头的网址（http 只允许本机地址），当前为 "http://sms.example.com"']],
    [{ SMS_ENDPOINT: 'not a url' }, ['SMS_ENDPOINT 应为 https:// 开头的网址，当前为 "not a url"']],
    [{ SMS_TIMEOUT_MS: '10' }, ['SMS_TIMEOUT_MS 应为 100 到 60000 之间的整数，当前为 "10"']],
  ])('refuses %j', (env, problems) => {
    expect(() => loadSettings({ ...provider, ...env })).toThrow(new SettingsError(problems));
  });
});

describe('object store settings', () => {
  const store = {
    FILE_STORE: 's3', S3_ENDPOINT: 'https://minio.internal:9000/', S3_BUCKET: 'district-files',
    S3_ACCESS_KEY_ID: 'files-writer', S3_SECRET_ACCESS_KEY: 's3cr3t-value',
  };

  it('reads the store with its defaults, and never shows the secret', () => {
    const { files } = loadSettings(store);
    expect(JSON.parse(JSON.stringify(files))).toEqual({
      kind: 's3', endpoint: 'https://minio.internal:9000', bucket: 'district-files', region: 'us-east-1', prefix: '',
      credentials: { accessKeyId: 'files-writer', secretAccessKey: '[secret]' },
    });
    expect(files.kind === 's3' && files.credentials?.secretAccessKey.reveal()).toBe('s3cr3t-value');
    expect(inspect(loadSettings(store), { depth: 8 })).not.toContain('s3cr3t-value');
  });

  it.each([
    [{ S3_PREFIX: 'talvessa' }, 'talvessa/'],
    [{ S3_PREFIX: 'city/district-7/' }, 'city/district-7/'],
  ])('ends the prefix %j with one slash', (env, prefix) => {
    const { files } = loadSettings({ ...store, ...env });
    expect(files.kind === 's3' && files.prefix).toBe(prefix);
  });

  it('reads the secret from a file, the region, and no endpoint for the provider itself', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'talvessa-s3-')), 's3.key');
    writeFileSync(file, 'from-file\n');
    const { files } = loadSettings({ ...store, S3_ENDPOINT: '', S3_REGION: 'cn-north-1', S3_SECRET_ACCESS_KEY: '', S3_SECRET_ACCESS_KEY_FILE: file });
    expect(files.kind === 's3' && [files.endpoint, files.region, files.credentials?.secretAccessKey.reveal()]).toEqual([null, 'cn-north-1', 'from-file']);
  });

  it('leaves the credentials to the SDK when none are given', () => {
    const { files } = loadSettings({ ...store, S3_ACCESS_KEY_ID: '', S3_SECRET_ACCESS_KEY: '' });
    expect(files.kind === 's3' && files.credentials).toBeNull();
  });

  it.each([
    [{ FILE_STORE: 'ftp' }, ['FILE_STORE 应为 local、s3 之一，当前为 "ftp"']],
    [{ S3_BUCKET: '' }, ['FILE_STORE=s3 时必须设置 S3_BUCKET']],
    [{ S3_BUCKET: 'Bad_Bucket' }, ['S3_BUCKET 应为 3 到 63 个小写字母、数字、点或连字符，当前为 "Bad_Bucket"']],
    [{ S3_PREFIX: '../up' }, ['S3_PREFIX 应为以 / 分隔的字母、数字、下划线或连字符，例如 "talvessa/"，当前为 "../up"']],
    [{ S3_ENDPOINT: 'http://minio.internal:9000' }, ['S3_ENDPOINT 应为 https:// 开头的网址（http 只允许本机地址），当前为 "http://minio.internal:9000"']],
    [{ S3_ACCESS_KEY_ID: '' }, ['设置了 S3_SECRET_ACCESS_KEY 时必须设置 S3_ACCESS_KEY_ID']],
    [{ S3_SECRET_ACCESS_KEY: '' }, ['设置了 S3_ACCESS_KEY_ID 时必须设置 S3_SECRET_ACCESS_KEY']],
    [{ S3_BUCKET: '', S3_SECRET_ACCESS_KEY_FILE: '/nonexistent/s3.key' }, ['FILE_STORE=s3 时必须设置 S3_BUCKET', 'S3_SECRET_ACCESS_KEY_FILE 指向的文件无法读取：/nonexistent/s3.key']],
  ])('refuses %j', (env, problems) => {
    expect(() => loadSettings({ ...store, ...env })).toThrow(new SettingsError(problems));
  });

  it('allows plain http to a store on this machine', () => {
    const { files } = loadSettings({ ...store, S3_ENDPOINT: 'http://127.0.0.1:9000' });
    expect(files.kind === 's3' && files.endpoint).toBe('http://127.0.0.1:9000');
  });
});

describe('keys of the personal numbers', () => {
  const keyFile = (content: string) => {
    const file = join(mkdtempSync(join(tmpdir(), 'talvessa-pii-')), 'pii.key');
    writeFileSync(file, content);
    return file;
  };

  it('reads a key file: one key a line, current first, comments and empty lines skipped', () => {
    const file = keyFile(`# 当前密钥\n${KEY_B}\n\n# 旧密钥\n${KEY_A}\n`);
    const { pii } = loadSettings({ PII_KEY_FILE: file });
    expect(pii.given?.keyIds).toEqual(new PiiCipher([Buffer.from(KEY_B, 'base64url'), Buffer.from(KEY_A, 'base64')]).keyIds);
  });

  it('never shows a key when the settings are printed or logged', () => {
    const { pii } = loadSettings({ PII_KEY: KEY_A });
    for (const shown of [JSON.stringify(pii), inspect(pii, { depth: 5 }), String(pii.given)]) {
      expect(shown).not.toContain(KEY_A);
      expect(shown).toContain(pii.given!.currentKeyId);
    }
  });

  it.each([
    [{ PII_KEY: 'c2hvcnQ=' }, 'PII_KEY 的第 1 个密钥不是 32 字节的 Base64 密钥（可用 openssl rand -base64 32 生成）'],
    [{ PII_KEY: `${KEY_A},${KEY_A.slice(1)}` }, 'PII_KEY 的第 2 个密钥不是 32 字节的 Base64 密钥（可用 openssl rand -base64 32 生成）'],
    [{ PII_KEY: KEY_A, PII_KEY_FILE: '/nowhere/pii.key' }, 'PII_KEY 与 PII_KEY_FILE 只能设置一个'],
    [{ PII_KEY_FILE: '/nowhere/pii.key' }, 'PII_KEY_FILE 指向的文件无法读取：/nowhere/pii.key'],
  ] as [Record<string, string>, string][])('refuses %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(new SettingsError(message));
  });

  it('names the bad line of a key file, not its content', () => {
    const file = keyFile(`${KEY_A}\nnot-a-key\n`);
    expect(() => loadSettings({ PII_KEY_FILE: file })).toThrow(
      new SettingsError(`${file} 第 2 行不是 32 字节的 Base64 密钥（可用 openssl rand -base64 32 生成）`),
    );
    const empty = keyFile('# 只有注释\n\n');
    expect(() => loadSettings({ PII_KEY_FILE: empty })).toThrow(new SettingsError(`PII_KEY_FILE 指向的文件里没有密钥：${empty}`));
  });
});
