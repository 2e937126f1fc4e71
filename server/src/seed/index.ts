import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Services } from '../services/index.js';
import type { SeedContext } from './context.js';
import type { DB } from '../db/schema.js';
import { seedCore } from './core.js';
import { seedHome } from './home.js';
import { seedMenus } from './menus.js';
import { seedEvaluations } from './evaluations.js';
import { seedMoney } from './money.js';
import { seedApplications } from './applications.js';
import { seedAdministration } from './administration.js';

/**
 * The demo seeds, in the order they run. Each later seed may rely on the
 * rows of the earlier ones. Append a domain's seed here.
 */
const seeds: ((ctx: SeedContext) => Promise<void>)[] = [
  seedCore,
  seedHome,
  seedMenus,
  seedEvaluations,
  seedMoney,
  seedApplications,
  seedAdministration,
];

/**
 * Seeds the demo data once: when the database already holds a company
 * (an earlier start seeded it, or an operator set it up) nothing happens.
 * All seeds run in one transaction, so a failed seed leaves nothing behind
 * and the next start tries again. Returns whether it seeded.
 */
export async function seedDemo(db: Kysely<DB>, config: Config, services: Services, now: Date): Promise<boolean> {
  const existing = await db.selectFrom('companies').select('id').limit(1).executeTakeFirst();
  if (existing) return false;
  await db.transaction().execute(async (trx) => {
    const ctx: SeedContext = {
      db: trx,
      config,
      services,
      now,
      ids: { companyId: 0, departments: {}, roles: {}, users: {}, canteens: [] },
    };
    for (const seed of seeds) await seed(ctx);
  });
  return true;
}
