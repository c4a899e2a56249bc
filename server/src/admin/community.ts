/*
 * Lets an operator write a post into the community and take down, put up or pin an existing one.
 * The commands on existing posts share one pattern: turn the id into a number, load the post, then
 * let the repository make the change. A false result from the repository means the post was
 * already in the state asked for, and becomes an error.
 */
import { options, type Command } from './command'
import { CATES, POST, isPlaceable } from '../db/community'

/**
 * checkArgs derives the accepted options from this text: --cate is followed by <id> and so takes a
 * value, while --top is followed by a bracket and is a flag.
 */
const ADD_POST = 'add-post --title <text> --content <html> [--cate <id>] [--phone <author>] [--pics <addr,addr>] [--top]'
const cateList = CATES.map((c) => `${c.id} ${c.title}`).join(', ')

export const communityCommands: Record<string, Command> = {
  'add-post': {
    usage: ADD_POST,
    async run(app, args) {
      const o = options(args)
      if (!o.title || !o.content) throw new Error(`usage: ${ADD_POST}`)
      const cate = Number(o.cate ?? 7)
      if (!isPlaceable(cate)) throw new Error(`unknown category ${o.cate}: ${cateList}`)
      let userId: number | null = null
      if (o.phone) {
        const u = await app.repos.users.byPhone(o.phone)
        if (!u) throw new Error(`no account ${o.phone}`)
        userId = u.id
      }
      // the operator may name any picture the stand-in serves (its sample media or uploads)
      const pics = (o.pics ?? '').split(',').map((s) => s.trim()).filter(Boolean)
      // Runs before the post is added, so one bad address leaves nothing behind. Only a single
      // file name may follow the folder: /media/a.jpg passes, /media/x/a.jpg does not.
      for (const p of pics) if (!/^\/(media|uploads)\/[\w.-]+$/.test(p)) throw new Error(`not a picture of this stand-in: ${p}`)
      const { community } = app.repos
      const id = await community.add({ userId, cate, title: o.title, content: o.content, pics })
      if (o.top === 'true') await community.pin(id)
      return `post ${id} added to ${CATES.find((c) => c.id === cate)?.title ?? cate}${o.top === 'true' ? ', pinned for 24 hours' : ''}`
    },
  },
  'post-down': {
    usage: 'post-down <post id>',
    async run(app, args) {
      const id = Number(args[0])
      // A missing id or one like 12abc becomes NaN and is not looked up; it ends in the usage
      // error below.
      const p = Number.isSafeInteger(id) ? await app.repos.community.post(id) : undefined
      // A removed post is answered like one that does not exist, so it cannot be brought back by
      // post-up either.
      if (!p || p.status === POST.removed) throw new Error('usage: post-down <post id> (a post that exists)')
      if (!await app.repos.community.takeDown(id)) throw new Error(`post ${id} is already down`)
      return `post ${id} is down; its author can put it up again`
    },
  },
  'post-up': {
    usage: 'post-up <post id>',
    async run(app, args) {
      const id = Number(args[0])
      const p = Number.isSafeInteger(id) ? await app.repos.community.post(id) : undefined
      if (!p || p.status === POST.removed) throw new Error('usage: post-up <post id> (a post that exists)')
      if (!await app.repos.community.putUp(id)) throw new Error(`post ${id} is already up`)
      return `post ${id} is up again, at the front of the feed`
    },
  },
  'post-pin': {
    usage: 'post-pin <post id>    # on top of its feeds for 24 hours',
    async run(app, args) {
      const id = Number(args[0])
      const p = Number.isSafeInteger(id) ? await app.repos.community.post(id) : undefined
      if (!p || p.status === POST.removed) throw new Error('usage: post-pin <post id> (a post that exists)')
      // Tested before pin is called, so a post that is down gets its own message instead of
      // "already pinned".
      if (p.status !== POST.up) throw new Error(`post ${id} is down; put it up first`)
      if (!await app.repos.community.pin(id)) throw new Error(`post ${id} is already pinned`)
      return `post ${id} pinned for 24 hours`
    },
  },
}
