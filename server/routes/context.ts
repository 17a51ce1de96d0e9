import type { Repositories, UnitOfWork } from '../db/data-access';
import type { PiiCipher } from '../domain/pii-cipher';
import type { SmsSender } from '../domain/sms';
import type { FormRouter } from '../http/route';
import type { Settings } from '../settings';

/**
 * What an API module gets to build its routes with. The data comes only
 * through the repositories and the unit of work, never as the database itself.
 */
export interface ApiContext {
  settings: Settings;
  now: () => number;
  smsSender: SmsSender;
  router: FormRouter;
  repos: Repositories;
  /** For the few changes that must land together across several repositories. */
  unitOfWork: UnitOfWork;
  /** For the keyed hash that stands in for a phone number wherever the number need not be read again. */
  pii: PiiCipher;
}

/** Registers one subsystem's endpoints; paths are relative to the API base. */
export type ApiModule = (ctx: ApiContext) => void;
