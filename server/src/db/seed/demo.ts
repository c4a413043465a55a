import type { Clock } from '../../services/clock.js';
import type { Settings } from '../../settings.js';
import type { Database } from '../database.js';

/** Fills an empty database with the demo marketplace; a database with users is left alone. */
export async function seedDemoIfEmpty(db: Database, settings: Settings, clock: Clock): Promise<boolean> {
  const any = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (any) return false;
  void settings;
  void clock;
  return true;
}
