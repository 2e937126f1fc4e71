import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { DB } from '../db/schema.js';
import type { Services } from '../services/index.js';

/** What every domain seed receives; the core seed fills `ids` first. */
export interface SeedContext {
  /** The transaction in which the whole seed runs. */
  db: Kysely<DB>;
  config: Config;
  services: Services;
  /** The moment the seed runs (tests pass their clock). */
  now: Date;
  ids: {
    companyId: number;
    departments: Record<string, number>;
    /** Keyed by role code: employee, staff, approver, admin. */
    roles: Record<string, number>;
    /** Keyed by account name. */
    users: Record<string, number>;
    canteens: number[];
  };
}
