import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from './settings';

describe('loadSettings', () => {
  it('has a working default for everything', () => {
    expect(loadSettings({}, '/srv/talvessa')).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dbPath: '/srv/talvessa/data/talvessa.db',
      dataDir: '/srv/talvessa/data',
      filesDir: '/srv/talvessa/data/files',
      distDir: '/srv/talvessa/dist',
      demoAccount: 'demo',
      demoPassword: null,
      sessionTtlDays: 30,
      logLevel: 'info',
      study: {
        tickSeconds: 5, minTickGapMs: 4000, secondsPerPoint: 60, dailyCap: { document: 8, video: 10, audio: 10 }, endPoints: 1,
      },
      checkinRadiusMeters: 500,
      console: { idleMinutes: 30, sessionHours: 12 },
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
      STUDY_END_POINTS: '4', CHECKIN_RADIUS_METERS: '150', CONSOLE_IDLE_MINUTES: '5', CONSOLE_SESSION_HOURS: '2',
    }, '/srv');
    expect(settings).toEqual({
      port: 9000, host: '0.0.0.0', dbPath: '/var/db/t.db', dataDir: '/srv/store', filesDir: '/srv/store/files',
      distDir: '/opt/app', demoAccount: 'guest', demoPassword: ' keep spaces ', sessionTtlDays: 7, logLevel: 'warn',
      study: { tickSeconds: 10, minTickGapMs: 0, secondsPerPoint: 5, dailyCap: { document: 1, video: 2, audio: 3 }, endPoints: 4 },
      checkinRadiusMeters: 150,
      console: { idleMinutes: 5, sessionHours: 2 },
      deployment: {
        apiBaseUrl: 'https://api.example/kvmq/f', imageBaseUrl: 'https://img.example', contactEmail: 'x@y.example',
        supportLine: '热线 12345', mapCenter: [-33.86, 151.2], mapTileUrl: 'https://t.example/{z}/{x}/{y}.png',
        mapNavigationUrl: 'https://nav.example/?to={lat},{lng}', downloadUrl: 'https://dl.example/',
      },
    });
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
  ])('refuses %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(new SettingsError(message));
  });
});
