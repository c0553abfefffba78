// The queries of logging in and of the device binding.
import type { Db } from '../../db/db'

const BIND_CLIENT = 'UPDATE users SET client_id = ? WHERE user_id = ?'

/** Records the push client id the user's phone has. */
export function bindClientId(db: Db, userId: number, clientId: string): Promise<unknown> {
  return db.run(BIND_CLIENT, [clientId, userId])
}
