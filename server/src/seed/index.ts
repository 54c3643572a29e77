import type { Db } from '../db/index.js'
import { seedUsers } from './demo-users.js'
import { seedFamily, seedMusic, seedSportRecords } from './sport.js'
import { seedRankingRecords, seedRecords } from './records.js'
import { seedCommunity } from './community.js'
import { seedCourses } from './courses.js'
import { seedCentre, seedHomeBannerLinks } from './centre.js'
import { seedClockin } from './clockin.js'
import { seedShop } from './shop.js'
import { seedMatch } from './match.js'

/*
 * Demo content, so a fresh database already looks like a lived-in app. Seeders run at every
 * start, in list order, inside one transaction; each must be idempotent, which in practice
 * means inserting on a natural key with ON CONFLICT DO NOTHING and looking up the ids of rows
 * it depends on instead of assuming them. Add a seeder for your area to the list at the
 * bottom; the tables themselves come from migrations. Seeders find the demo users through
 * `demoUserId` in ./demo-users.ts. They run on either engine, in one transaction that may run
 * more than once on PostgreSQL.
 */

const seeders: Array<(db: Db, now: number) => Promise<void>> = [
  seedUsers,
  seedFamily,
  seedMusic,
  seedSportRecords,
  seedCentre,
  seedRecords,
  seedClockin,
  seedCommunity,
  seedRankingRecords,
  seedCourses,
  seedShop,
  seedMatch,
  seedHomeBannerLinks,
]

export async function seed(db: Db, now: number): Promise<void> {
  await db.tx(async (db) => {
    for (const s of seeders) await s(db, now)
  })
}
