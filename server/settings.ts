import { join, resolve } from 'node:path';
import { DEPLOYMENT_DEFAULTS, type DeploymentSettings } from '../app/deployment';
import { IN_MEMORY } from './db/open';
import type { StudyMedium } from './domain/study-terms';

/*
 * Every setting comes from an environment variable; nothing here is secret.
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

export interface Settings {
  port: number;
  host: string;
  dbPath: string;
  dataDir: string;
  /** DATA_DIR/files, served at /files/. */
  filesDir: string;
  distDir: string;
  demoAccount: string;
  /** Only consulted when the database is created; null means generate one. */
  demoPassword: string | null;
  sessionTtlDays: number;
  logLevel: string;
  study: StudySettings;
  /** How far from an activity's place (metres) a check-in is accepted. */
  checkinRadiusMeters: number;
  console: ConsoleSettings;
  deployment: DeploymentSettings;
}

export type Environment = Record<string, string | undefined>;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export class SettingsError extends Error {}

function text(env: Environment, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

function integer(env: Environment, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name, String(fallback));
  if (!/^[0-9]+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(`${name} 应为 ${min} 到 ${max} 之间的整数，当前为 "${raw}"`);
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
    throw new SettingsError(`MAP_CENTER 应为 "纬度,经度"，例如 "39.9042,116.4074"，当前为 "${raw}"`);
  }
  return [lat, lng];
}

export function loadSettings(env: Environment = process.env, cwd: string = process.cwd()): Settings {
  const dataDir = resolve(cwd, text(env, 'DATA_DIR', 'data'));
  const dbPath = text(env, 'DB_PATH', 'data/talvessa.db');
  const logLevel = text(env, 'LOG_LEVEL', 'info').toLowerCase();
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new SettingsError(`LOG_LEVEL 应为 ${LOG_LEVELS.join('、')} 之一，当前为 "${logLevel}"`);
  }
  const demoPassword = env.DEMO_PASSWORD;
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST', '127.0.0.1'),
    dbPath: dbPath === IN_MEMORY ? IN_MEMORY : resolve(cwd, dbPath),
    dataDir,
    filesDir: join(dataDir, 'files'),
    distDir: resolve(cwd, text(env, 'DIST_DIR', 'dist')),
    demoAccount: text(env, 'DEMO_ACCOUNT', 'demo'),
    demoPassword: demoPassword === undefined || demoPassword === '' ? null : demoPassword,
    sessionTtlDays: integer(env, 'SESSION_TTL_DAYS', 30, 1, 3650),
    logLevel,
    study: {
      tickSeconds: integer(env, 'STUDY_TICK_SECONDS', 5, 1, 3600),
      minTickGapMs: integer(env, 'STUDY_MIN_TICK_GAP_MS', 4000, 0, 3_600_000),
      secondsPerPoint: integer(env, 'STUDY_SECONDS_PER_POINT', 60, 1, 86_400),
      dailyCap: {
        document: integer(env, 'STUDY_DAILY_CAP_DOCUMENT', 8, 0, 10_000),
        video: integer(env, 'STUDY_DAILY_CAP_VIDEO', 10, 0, 10_000),
        audio: integer(env, 'STUDY_DAILY_CAP_AUDIO', 10, 0, 10_000),
      },
      endPoints: integer(env, 'STUDY_END_POINTS', 1, 0, 1000),
    },
    checkinRadiusMeters: integer(env, 'CHECKIN_RADIUS_METERS', 500, 1, 100_000),
    console: {
      idleMinutes: integer(env, 'CONSOLE_IDLE_MINUTES', 30, 1, 24 * 60),
      sessionHours: integer(env, 'CONSOLE_SESSION_HOURS', 12, 1, 24 * 30),
    },
    deployment: {
      apiBaseUrl: text(env, 'API_BASE_URL', DEPLOYMENT_DEFAULTS.apiBaseUrl),
      imageBaseUrl: text(env, 'IMAGE_BASE_URL', DEPLOYMENT_DEFAULTS.imageBaseUrl),
      contactEmail: text(env, 'CONTACT_EMAIL', DEPLOYMENT_DEFAULTS.contactEmail),
      supportLine: text(env, 'SUPPORT_LINE', DEPLOYMENT_DEFAULTS.supportLine),
      mapCenter: mapCenter(env),
      mapTileUrl: text(env, 'MAP_TILE_URL', DEPLOYMENT_DEFAULTS.mapTileUrl),
      mapNavigationUrl: text(env, 'MAP_NAVIGATION_URL', DEPLOYMENT_DEFAULTS.mapNavigationUrl),
      downloadUrl: text(env, 'APP_DOWNLOAD_URL', DEPLOYMENT_DEFAULTS.downloadUrl),
    },
  };
}
