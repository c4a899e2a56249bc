// The community: posts and their counts (publish, pin, refresh), likes, comments, the read reward.
import { now } from '../db'
import type { Repos } from '../db/repos'
import { dayOf, POST, type PostRow } from '../db/community'
import { CURRENCY } from '../db/wallet'
import { refuse } from '../sign'

/** What one rewarded read pays, in hundredths of 活力果. */
export const READ_AWARD_CENTS = 100
/** Reads rewarded a day, as many as the read task counts. */
export const READS_PAID_A_DAY = 20
/** A post must have been open this long before its read is paid, and two paid reads are this far apart. */
export const READ_SECONDS = 10

export const pinned = (p: PostRow, at = now()): 0 | 1 => (p.top_until > at ? 1 : 0)

export function communityDomain(repos: Repos) {
  const { community, counts, wallet } = repos

  /** A post anyone may read: up, or down but asked for by its author. */
  async function readable(id: number, userId: number): Promise<PostRow> {
    const p = await community.post(id)
    if (!p || p.status === POST.removed) return refuse('文章不存在或已删除')
    if (p.status !== POST.up && p.user_id !== userId) return refuse('文章已下架')
    return p
  }
  /** Only a post's author manages it. */
  async function owned(id: number, userId: number): Promise<PostRow> {
    const p = await community.post(id)
    if (!p || p.status === POST.removed) return refuse('文章不存在或已删除')
    if (p.user_id !== userId) return refuse('只能管理自己发布的文章')
    return p
  }

  return {
    readable,

    /** Opening a post counts a click and starts the reading the reward checks. */
    async open(userId: number, id: number): Promise<PostRow> {
      const p = await readable(id, userId)
      const click = await community.open(userId, p.id)
      return click === undefined ? p : { ...p, click }
    },

    /**
     * Pays the post opened last, once it has been open long enough: once a post a day, at most
     * the day's number of reads, never two faster than a reader can read. The stand-in's clock
     * decides, not the phone's count.
     */
    async readReward(userId: number): Promise<{ amount: number; balance: number }> {
      return await wallet.atomic(async () => {
        // the account's lock: claims side by side read each other's payments (the daily cap, the gap)
        await wallet.lockAccount(userId)
        const at = now()
        const day = dayOf(at)
        const read = await community.lastRead(userId, day)
        if (!read) return refuse('请先阅读文章')
        if (read.rewarded_at != null) return refuse('这篇文章今日已领取过奖励')
        const paid = await community.paidToday(userId, day)
        if (paid.n >= READS_PAID_A_DAY) return refuse('今日阅读奖励已领完')
        if (at - read.opened_at < READ_SECONDS || (paid.last != null && at - paid.last < READ_SECONDS)) {
          return refuse(`阅读满${READ_SECONDS}秒才能领取奖励`)
        }
        if (!await community.markPaid(read, at)) return refuse('这篇文章今日已领取过奖励')
        const balance = await wallet.move(userId, CURRENCY.vitality, READ_AWARD_CENTS, 'read_award', '阅读奖励', `article:${read.article_id}`)
        return { amount: READ_AWARD_CENTS, balance }
      })
    },

    async comment(userId: number, articleId: number, parent: number, text: string): Promise<number> {
      const p = await readable(articleId, userId)
      if (parent) {
        const c = await community.comment(parent)
        if (!c || c.article_id !== p.id) refuse('评论不存在')
      }
      return wallet.atomic(() => community.addComment(p.id, userId, parent, text))
    },

    async likePost(userId: number, articleId: number): Promise<number> {
      const p = await readable(articleId, userId)
      return await wallet.atomic(() => community.likePost(userId, p.id)) ?? refuse('已经点过赞了')
    },

    async likeComment(userId: number, commentId: number): Promise<number> {
      const c = await community.comment(commentId)
      if (!c) return refuse('评论不存在')
      await readable(c.article_id, userId)
      return await wallet.atomic(() => community.likeComment(userId, c.id)) ?? refuse('已经点过赞了')
    },

    /** A new post costs one publish count. */
    async publish(userId: number, post: { cate: number; title: string; content: string; pics: string[] }): Promise<number> {
      return await wallet.atomic(async () => {
        if (!await counts.take(userId, 'publish')) refuse('发布次数不足，请先兑换发布次数')
        return community.add({ userId, ...post })
      })
    },

    /** Pins a post of the author's that is up, for one top count. */
    async pin(userId: number, id: number): Promise<void> {
      await wallet.atomic(async () => {
        const p = await owned(id, userId)
        if (p.status !== POST.up) refuse('文章已下架，请先重新上架')
        if (pinned(p)) refuse('文章正在置顶中')
        if (!await counts.take(userId, 'top')) refuse('置顶次数不足，请先兑换置顶次数')
        if (!await community.pin(p.id)) refuse('文章正在置顶中')
      })
    },

    /** Not tied to one post: every post of the author that is up moves to the front, for one refresh count. */
    async refreshAll(userId: number): Promise<void> {
      await wallet.atomic(async () => {
        if (!await community.liveCount(userId)) refuse('暂无可刷新的文章')
        if (!await counts.take(userId, 'refresh')) refuse('刷新次数不足，请先兑换刷新次数')
        await community.bumpAll(userId)
      })
    },

    /** Puts a post that is down up again, for one publish count. */
    async putUp(userId: number, id: number): Promise<void> {
      await wallet.atomic(async () => {
        const p = await owned(id, userId)
        if (p.status !== POST.down) refuse('文章已在架上')
        if (!await counts.take(userId, 'publish')) refuse('发布次数不足，请先兑换发布次数')
        if (!await community.putUp(p.id)) refuse('文章已在架上')
      })
    },

    async remove(userId: number, id: number): Promise<void> {
      await wallet.atomic(async () => {
        const p = await owned(id, userId)
        if (!await community.remove(p.id)) refuse('文章不存在或已删除')
      })
    },
  }
}
