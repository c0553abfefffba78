// The queries of the home page's lists.
import type { Db } from '../../db/db'
import { BOX_COLUMNS, type BoxRow } from '../../services/boxes'

export function banners(db: Db): Promise<Array<{ bannerId: number; bannerUrl: string }>> {
  return db.all('SELECT banner_id AS "bannerId", banner_url AS "bannerUrl" FROM banners ORDER BY sort, banner_id')
}

export function classifys(db: Db): Promise<Array<{ classify_id: number; classify_name: string }>> {
  return db.all('SELECT classify_id, classify_name FROM classifys ORDER BY sort, classify_id')
}

/** A page of a category's boxes, in the category's order. */
export function classifyBoxes(db: Db, classifyId: number, limit: number, offset: number): Promise<BoxRow[]> {
  return db.all<BoxRow>(
    `SELECT ${BOX_COLUMNS} FROM classify_boxes cb JOIN boxes b ON b.box_id = cb.box_id
     WHERE cb.classify_id = ? AND b.on_sale = 1 ORDER BY cb.sort, b.box_id LIMIT ? OFFSET ?`,
    [classifyId, limit, offset],
  )
}

/** A page of the latest openings, newest first. */
export function latestOpenings(db: Db, limit: number, offset: number): Promise<Array<{ user_nick: string; action: string; img: string; name: string; price_cents: number }>> {
  return db.all(
    `SELECT user_nick, action, img, name, price_cents FROM latest_openings
     ORDER BY opened_at DESC, id DESC LIMIT ? OFFSET ?`,
    [limit, offset],
  )
}
