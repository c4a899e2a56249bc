/*
 * Operator commands that add a community post, take it down, put it back up or pin it. Each parses
 * its arguments into plain input and leaves the change to a decision.
 */
import { decisionCommand, need, options, type Command } from './command'
import { addPost, postDown, postPin, postUp } from '../decisions/content'

const ADD_POST = 'add-post --title <text> --content <html> [--cate <id>] [--phone <author>] [--pics <addr,addr>] [--top]'

/**
 * Builds a parser tied to one usage line: "42" gives { id: 42 }, while "abc" or nothing stops with
 * that line. Twelve digits stay exact as a number.
 */
const postId = (usage: string) => ([id]: string[]) => {
  need(/^\d{1,12}$/.test(id ?? ''), usage)
  return { id: Number(id) }
}

export const communityCommands: Record<string, Command> = {
  'add-post': decisionCommand(ADD_POST, addPost, (args) => {
    // Pictures are split on commas, trimmed and emptied of blanks, so "a, b," gives two.
    const o = options(args)
    need(o.title && o.content, ADD_POST)
    return {
      title: o.title,
      content: o.content,
      cate: Number(o.cate ?? 7),
      phone: o.phone ?? '',
      pics: (o.pics ?? '').split(',').map((s) => s.trim()).filter(Boolean),
      top: o.top === 'true',
    }
  }),
  'post-down': decisionCommand('post-down <post id>', postDown, postId('post-down <post id>')),
  'post-up': decisionCommand('post-up <post id>', postUp, postId('post-up <post id>')),
  'post-pin': decisionCommand('post-pin <post id>    # on top of its feeds for 24 hours', postPin, postId('post-pin <post id>')),
}
