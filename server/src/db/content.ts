/*
 * Serves notices with a per-user read state, and the banners and advertisement blocks of a place,
 * from SQL statements prepared once per repository. Read state exists only as rows in
 * notice_reads, so marking a notice inserts a row and leaves the notice itself alone. Both kinds
 * of advertisement come from one query whose flat rows are regrouped in memory, and the narrower
 * reads pick their half of that result.
 */
import type { DB } from './index'
import { untilWrite } from './stamp'
import type { Row } from './tables'

export interface NoticeRow extends Row<'notices'> {
  /**
   * 1 or 0, worked out by the CASE in the notice queries for the user asked about.
   */
  is_read: number
}

export type AdPic = Pick<Row<'ad_pics'>, 'resource_link' | 'ad_link' | 'media_type'>

export function contentRepo(db: DB) {
  // The user is matched in ON, not WHERE: a WHERE test would drop the notices this user has not
  // read.
  const noticePage = db.prepare<[number, number, number], NoticeRow>(
    `SELECT n.*, CASE WHEN r.user_id IS NULL THEN 0 ELSE 1 END is_read
     FROM notices n LEFT JOIN notice_reads r ON r.notice_id = n.id AND r.user_id = ?
     ORDER BY n.id DESC LIMIT ? OFFSET ?`,
  )
  const noticeOne = db.prepare<[number, number], NoticeRow>(
    `SELECT n.*, CASE WHEN r.user_id IS NULL THEN 0 ELSE 1 END is_read
     FROM notices n LEFT JOIN notice_reads r ON r.notice_id = n.id AND r.user_id = ?
     WHERE n.id = ?`,
  )
  const noticeInsert = db.insert<[string, string, number]>('INSERT INTO notices (title, content, created_at) VALUES (?, ?, ?)')
  const readInsert = db.write<[number, number]>('INSERT INTO notice_reads (user_id, notice_id) VALUES (?, ?) ON CONFLICT DO NOTHING')
  // In SQLite an upsert fed by a SELECT needs the WHERE, or the parser takes ON for a join
  // condition.
  const readAll = db.write<[number]>('INSERT INTO notice_reads (user_id, notice_id) SELECT ?, id FROM notices WHERE true ON CONFLICT DO NOTHING')
  // a place's banners (block 0) and its blocks with their pictures, in one statement; a block
  // without pictures comes as one row without a link
  type AdRow = AdPic & { block: number; resource_link: string | null }
  // ORDER BY goes by column position: block sort, block id, picture sort, picture id. Block 7 with
  // sort 2 and block 9 with sort 1 come out as 9, then 7.
  const adRows = db.prepare<[string, string], AdRow>(
    `SELECT 0 AS block, 0 AS block_sort, b.sort, b.id, b.resource_link, b.ad_link, b.media_type FROM banners b WHERE b.place = ?
     UNION ALL
     SELECT k.id, k.sort, p.sort, p.id, p.resource_link, p.ad_link, p.media_type
     FROM ad_blocks k LEFT JOIN ad_pics p ON p.block_id = k.id WHERE k.place = ?
     ORDER BY 2, 1, 3, 4`,
  )
  const ads = untilWrite(
    db,
    async (place: string): Promise<{ slide: AdPic[]; ad: { adInfo: AdPic[] }[] }> => {
      const slide: AdPic[] = []
      // A Map iterates in insertion order, so the blocks keep the order of the query.
      const blocks = new Map<number, AdPic[]>()
      for (const { block, resource_link, ad_link, media_type } of await adRows.all(place, place)) {
        const pic = resource_link === null ? null : { resource_link, ad_link, media_type }
        // Banner rows come straight from their table, not through the outer join, so the null that
        // marks an empty block is not expected here.
        if (block === 0) slide.push(pic!)
        else {
          const list = blocks.get(block) ?? []
          if (pic) list.push(pic)
          // Set even when there was no picture, so an empty block still appears, with an empty
          // adInfo.
          blocks.set(block, list)
        }
      }
      return { slide, ad: [...blocks.values()].map((adInfo) => ({ adInfo })) }
    },
    (place) => place,
    { groups: ['ads'] },
  )
  const bannerInsert = db.write<[string, string, string, number, number]>(
    'INSERT INTO banners (place, resource_link, ad_link, media_type, sort) VALUES (?, ?, ?, ?, ?)',
  )
  const blockInsert = db.insert<[string, number]>('INSERT INTO ad_blocks (place, sort) VALUES (?, ?)')
  const picInsert = db.write<[number, string, string, number, number]>(
    'INSERT INTO ad_pics (block_id, resource_link, ad_link, media_type, sort) VALUES (?, ?, ?, ?, ?)',
  )

  return {
    notices: (userId: number, limit: number, offset: number) => noticePage.all(userId, limit, offset),
    // Time is in whole seconds, hence the division of the millisecond clock.
    async addNotice(title: string, content: string, at = Math.floor(Date.now() / 1000)): Promise<number> {
      return Number((await noticeInsert.run(title, content, at)).id)
    },
    /** One notice with this user's read state, or undefined. */
    notice: (userId: number, noticeId: number) => noticeOne.get(userId, noticeId),
    async markNoticeRead(userId: number, noticeId: number): Promise<void> {
      await readInsert.run(userId, noticeId)
    },
    /** Marks every notice published so far; later notices arrive unread. */
    markAllNoticesRead: async (userId: number): Promise<number> => (await readAll.run(userId)).changes,
    // asked on every home and shop visit, changed by the operator now and then
    /** The place's banners (`slide`) and advertisement blocks (`ad`) together. */
    ads,
    banners: async (place: string) => (await ads(place)).slide,
    adBlocks: async (place: string) => (await ads(place)).ad,

    // for operators and demo data
    addBanner: async (place: string, a: AdPic, sort: number) => void (await bannerInsert.run(place, a.resource_link, a.ad_link, a.media_type, sort)),
    /** A block of the place with its pictures, in their order; answers the block's id. */
    async addAdBlock(place: string, sort: number, pics: AdPic[] = []): Promise<number> {
      // The block goes in first because each picture row needs its id.
      const block = Number((await blockInsert.run(place, sort)).id)
      for (const [i, p] of pics.entries()) await picInsert.run(block, p.resource_link, p.ad_link, p.media_type, i)
      return block
    },
    // addAdBlock numbers pictures from 0, so after three of them a sort of 3 puts this one last;
    // equal sorts fall back to id order.
    addAdPic: async (blockId: number, a: AdPic, sort: number) => void (await picInsert.run(blockId, a.resource_link, a.ad_link, a.media_type, sort)),
  }
}
export type ContentRepo = ReturnType<typeof contentRepo>
