// The queries of the buyer's after-sales requests and the pictures sent with them.
import type { Db } from '../../db/db'
import type { AftersaleRequestRow } from '../../services/aftersales'

/** Pictures a buyer has uploaded but not yet sent with a request; past this many, the upload waits. */
export const LOOSE_PICTURES_MAX = 12

export function latestRequestOf(db: Db, userId: number, orderId: number): Promise<AftersaleRequestRow | undefined> {
  return db.get<AftersaleRequestRow>('SELECT * FROM aftersale_requests WHERE order_id = ? AND user_id = ? ORDER BY request_id DESC LIMIT 1', [orderId, userId])
}

export async function loosePictures(db: Db, userId: number): Promise<number> {
  const row = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM aftersale_pictures WHERE user_id = ? AND request_id IS NULL', [userId])
  return Number(row?.n ?? 0)
}

export async function savePicture(db: Db, p: { userId: number; name: string; mime: string; size: number; now: number }): Promise<void> {
  await db.run('INSERT INTO aftersale_pictures (name, user_id, mime, size, created_at) VALUES (?, ?, ?, ?, ?)', [p.name, p.userId, p.mime, p.size, p.now])
}

export async function pictureMime(db: Db, name: string): Promise<string | undefined> {
  return (await db.get<{ mime: string }>('SELECT mime FROM aftersale_pictures WHERE name = ?', [name]))?.mime
}

/**
 * Records the request with its pictures; null when the order already has one waiting (the unique
 * index decides, so two taps at once make one request) or a picture is not the buyer's loose one.
 */
export async function insertRequest(
  db: Db,
  r: { userId: number; orderId: number; reason: string; words: string; pictures: string[]; minor: boolean; now: number },
): Promise<number | 'waiting' | 'pictures'> {
  return db.tx(async () => {
    const row = await db.get<{ request_id: number }>(
      `INSERT INTO aftersale_requests (user_id, order_id, reason, words, pictures_json, minor_unconsented, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (order_id) WHERE status = 'waiting' DO NOTHING RETURNING request_id`,
      [r.userId, r.orderId, r.reason, r.words, JSON.stringify(r.pictures), r.minor ? 1 : 0, r.now],
    )
    if (!row) return 'waiting'
    for (const name of r.pictures) {
      const took = await db.run('UPDATE aftersale_pictures SET request_id = ? WHERE name = ? AND user_id = ? AND request_id IS NULL', [row.request_id, name, r.userId])
      if (took.changes !== 1) throw new PictureGone()
    }
    return row.request_id
  }).catch((err: unknown) => {
    if (err instanceof PictureGone) return 'pictures' as const
    throw err
  })
}

class PictureGone extends Error {}
