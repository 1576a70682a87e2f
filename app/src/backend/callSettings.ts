/** The account's switch "Звонки": whether incoming calls ring on the user's devices. */
import type { Db } from './client.ts';
import type { Tables } from './database.types.ts';
import { maybeSingle } from './queries.ts';

/** On unless the settings row says false. */
export async function callsSwitchedOn(db: Db, userId: string): Promise<boolean> {
  const row = await maybeSingle<Pick<Tables<'user_settings'>, 'calls_enabled'>>(db.from('user_settings').select('calls_enabled').eq('user_id', userId));
  return row?.calls_enabled !== false;
}
