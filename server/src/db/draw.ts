import crypto from 'node:crypto'

/**
 * Where the codes and serial numbers people see come from (invite codes, user numbers, order
 * numbers). Never for secrets: tokens and salts always come from crypto.
 */
export interface Draw {
  /** an integer in [min, max); draws with the same key form one sequence */
  int(min: number, max: number, key?: string): number
}

export const atRandom: Draw = {
  int: (min, max) => crypto.randomInt(min, max),
}

/**
 * The same numbers on every run: each key's n-th draw is a hash of the seed, the key and n.
 * Keyed by what a value belongs to (an account's phone), a value stays put when other rows are
 * added before it. Guessable, so for tests and demos only.
 */
export function fromSeed(seed: string): Draw {
  const drawn = new Map<string, number>()
  return {
    int(min, max, key = '') {
      const n = drawn.get(key) ?? 0
      drawn.set(key, n + 1)
      const h = crypto.createHash('sha256').update(`${seed}\n${key}\n${n}`).digest()
      return min + (h.readUIntBE(0, 6) % (max - min))
    },
  }
}
