import { NICKNAME_MAX } from '../../../config/codes'

/** Cut where the stand-in would refuse: characters (not UTF-16 units), spaces around not counted. */
export function fitNickname(v: string): string {
  if ([...v.trim()].length <= NICKNAME_MAX) return v
  const lead = /^\s*/.exec(v)![0]
  return lead + [...v.slice(lead.length)].slice(0, NICKNAME_MAX).join('')
}
