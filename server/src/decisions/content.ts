/*
 * Lets an operator publish notices, posts and videos, move posts between states and reorder the
 * video feed. Each decision's run checks its input first, turning bad input away with refused, and
 * then writes through app.repos. perform calls run inside one transaction and adds the audit row
 * from target and logged, so a refusal thrown at any step leaves neither a database change nor a
 * log entry. The three post moves share one factory and one lookup.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { decision, refused } from './index'
import { CATES, POST, isPlaceable } from '../db/community'
import { MEDIA_DIR, videoDir } from '../files'

export const addNotice = decision({
  action: 'add-notice',
  target: (i: { title: string; content: string }) => i.title,
  async run(app, i) {
    if (!i.title.trim() || !i.content.trim()) refused('标题和内容不能为空')
    // Only the title is stored trimmed; the content keeps its own leading and trailing whitespace.
    return { id: await app.repos.content.addNotice(i.title.trim(), i.content) }
  },
  logged: (r) => `公告 ${r.id} 已发布`,
})

export interface NewPost {
  title: string
  content: string
  cate: number
  /** the author's phone; empty for an official post */
  phone: string
  pics: string[]
  top: boolean
}

export const addPost = decision({
  action: 'add-post',
  target: (i: NewPost) => i.title,
  async run(app, i) {
    if (!isPlaceable(i.cate)) refused(`没有分类 ${i.cate}：${CATES.map((c) => `${c.id} ${c.title}`).join('，')}`)
    // Stays null when no phone is given, which marks an official post; a phone that is given must
    // belong to a registered user.
    let userId: number | null = null
    if (i.phone) {
      const u = await app.repos.users.byPhone(i.phone)
      if (!u) refused(`手机号 ${i.phone} 未注册`)
      // The ! is needed because the compiler does not narrow u after refused: that const has no
      // type annotation of its own, so its never result does not end the flow.
      userId = u!.id
    }
    // the operator may name any picture the stand-in serves (its sample media or uploads)
    for (const p of i.pics) if (!/^\/(media|uploads)\/[\w.-]+$/.test(p)) refused(`不是本站的图片：${p}`)
    const { community } = app.repos
    const id = await community.add({ userId, cate: i.cate, title: i.title, content: i.content, pics: i.pics })
    if (i.top) await community.pin(id)
    return { id, pinned: i.top }
  },
  logged: (r) => `帖子 ${r.id} 已发布${r.pinned ? '并置顶24小时' : ''}`,
})

export type PostMove = 'down' | 'up' | 'pin'
const POST_ACTIONS = { down: 'post-down', up: 'post-up', pin: 'post-pin' } as const

/**
 * Finds the post a move applies to. An id that is not a safe integer skips the query and ends in
 * the same 404 as a missing or removed post. A post that is merely taken down passes, since 'up'
 * has to reach it.
 */
async function livePost(app: Parameters<typeof addPost.run>[0], id: number) {
  const p = Number.isSafeInteger(id) ? await app.repos.community.post(id) : undefined
  if (!p || p.status === POST.removed) refused(`帖子 ${id} 不存在`, 404)
  return p!
}

/**
 * Builds one decision per move, with how fixed at creation. The repo calls answer false when
 * nothing changed, and that becomes a 409: putting up a post that is already up is refused, so no
 * audit row claims a change.
 */
function postDecision(how: PostMove) {
  return decision({
    action: POST_ACTIONS[how],
    target: (i: { id: number }) => `post ${i.id}`,
    async run(app, i) {
      const p = await livePost(app, i.id)
      const { community } = app.repos
      if (how === 'down' && !(await community.takeDown(i.id))) refused(`帖子 ${i.id} 已是下架状态`, 409)
      if (how === 'up' && !(await community.putUp(i.id))) refused(`帖子 ${i.id} 已在上架状态`, 409)
      if (how === 'pin') {
        // Checked before pinning so that a post that is down gets its own message; a false from
        // pin is then reported as already pinned.
        if (p.status !== POST.up) refused(`帖子 ${i.id} 已下架，请先上架`, 409)
        if (!(await community.pin(i.id))) refused(`帖子 ${i.id} 已置顶`, 409)
      }
      return { id: i.id }
    },
    logged: (r) => ({ down: `帖子 ${r.id} 已下架`, up: `帖子 ${r.id} 已重新上架`, pin: `帖子 ${r.id} 置顶24小时` })[how],
  })
}
export const postDown = postDecision('down')
export const postUp = postDecision('up')
export const postPin = postDecision('pin')
export const POST_MOVES = { down: postDown, up: postUp, pin: postPin }

/**
 * 52,428,800 bytes; a file of exactly this size is accepted.
 */
const VIDEO_MAX_BYTES = 50 * 1024 * 1024

/** The container's own signature, so a renamed picture or text file is not taken for a video. */
function videoKind(head: Buffer): 'webm' | 'mp4' | undefined {
  if (head.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]))) return 'webm'
  // An MP4 file opens with a four-byte box size, so its type name sits at bytes 4 to 7. latin1
  // maps each byte to one character, so arbitrary bytes compare without decoding trouble.
  if (head.subarray(4, 8).toString('latin1') === 'ftyp') return 'mp4'
  return undefined
}

export interface NewVideo {
  /** a file on this machine */
  file: string
  title: string
  author: string
  /** the uploader's phone, or empty */
  phone: string
  duration: number
}

export const addVideo = decision({
  action: 'add-video',
  target: (i: NewVideo) => i.title,
  async run(app, i) {
    if (!i.title.trim() || !i.author.trim()) refused('标题和作者不能为空')
    // Zero is accepted; 12.5, NaN and negative values are not.
    if (!Number.isInteger(i.duration) || i.duration < 0) refused('时长须为整秒')
    // null means no phone was given, undefined that the phone is unknown; only the second is
    // refused.
    const uploader = i.phone ? await app.repos.users.byPhone(i.phone) : null
    if (i.phone && !uploader) refused(`手机号 ${i.phone} 未注册`)
    // Made absolute, with any .. removed, so that the comparison with MEDIA_DIR below works on a
    // plain directory path.
    const src = path.resolve(i.file)
    // A missing path gives undefined instead of throwing, so it gets the same refusal as a
    // directory.
    const stat = fs.statSync(src, { throwIfNoEntry: false })
    if (!stat?.isFile()) refused(`${i.file} 不是文件`)
    if (stat!.size > VIDEO_MAX_BYTES) refused('视频不能超过50MB')
    const fd = fs.openSync(src, 'r')
    // Zero-filled, so a file shorter than 12 bytes leaves zeros at the end instead of stale
    // memory.
    const head = Buffer.alloc(12)
    fs.readSync(fd, head, 0, 12, 0)
    fs.closeSync(fd)
    const kind = videoKind(head)
    if (!kind) refused('只能上传 WebM 或 MP4 视频')
    // the shipped samples are served where they are; anything else is copied under a new name
    let address: string
    // Matches only files directly in MEDIA_DIR; one in a subfolder is copied like any other.
    if (path.dirname(src) === MEDIA_DIR) address = `/media/${path.basename(src)}`
    else {
      const dir = videoDir(app.filesDir)
      fs.mkdirSync(dir, { recursive: true })
      // Twelve random bytes give 24 hex digits. The extension follows the detected signature, not
      // the source name: a WebM file called clip.txt is stored as .webm.
      const name = `${crypto.randomBytes(12).toString('hex')}.${kind}`
      fs.copyFileSync(src, path.join(dir, name))
      address = `/videos/${name}`
    }
    // Added after the copy, so the stored address already has its file. The icon uses || so that
    // an empty head_pic also falls back to the default picture.
    const id = await app.repos.video.add({
      userId: uploader?.id ?? null,
      author: i.author.trim(),
      icon: uploader?.head_pic || '/media/author.png',
      title: i.title.trim(),
      file: address,
      duration: i.duration,
    })
    return { id, file: address }
  },
  logged: (r) => `视频 ${r.id} 已添加：${r.file}`,
})

export const videoOrder = decision({
  action: 'video-order',
  target: () => 'feed',
  async run(app, i: { ids: number[] }) {
    // An empty list is refused here; whether the ids cover each existing video exactly once is
    // left to arrange, which answers false if not.
    if (!i.ids.length || !i.ids.every((n) => Number.isSafeInteger(n) && n > 0)) refused('顺序无效')
    if (!(await app.repos.video.arrange(i.ids))) refused('须把每个视频列出一次，且只列已有的视频')
    return { ids: i.ids }
  },
  logged: (r) => `视频顺序：${r.ids.join(' ')}`,
})
