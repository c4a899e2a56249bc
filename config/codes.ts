// Codes the pages send, as plain values: pages import them, and they pull in nothing else.

/** Count kinds as `buyType` sends them. */
export const BUY_TYPE = { publish: 1, refresh: 2, top: 3 } as const
export type BuyType = (typeof BUY_TYPE)[keyof typeof BUY_TYPE]

/** Longest nickname, in characters (code points) after trimming, as the stand-in counts. */
export const NICKNAME_MAX = 16
