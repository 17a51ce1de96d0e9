import type { FrameRepository } from '../db/frame-repository';
import type { NewsRepository } from '../db/news-repository';
import type { Db } from '../db/open';
import type { ProfileRepository } from '../db/profile-repository';
import type { SmsSender } from '../domain/sms';
import type { FormRouter } from '../http/route';
import type { Settings } from '../settings';

/** What an API module gets to build its routes with. */
export interface ApiContext {
  db: Db;
  settings: Settings;
  now: () => number;
  smsSender: SmsSender;
  router: FormRouter;
  frame: FrameRepository;
  profile: ProfileRepository;
  news: NewsRepository;
}

/** Registers one subsystem's endpoints; paths are relative to the API base. */
export type ApiModule = (ctx: ApiContext) => void;
