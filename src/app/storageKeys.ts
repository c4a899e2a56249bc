export const KEYS = {
  token: 'token',
  /** set at the first login on this device and kept after logout */
  signedInOnce: 'signed_in_once',
  inviteCode: 'invite_code',
  userNumber: 'user_number',
  userPhone: 'user_phone',
  boxX: 'boxX',
  boxY: 'boxY',
  boxTime: 'boxtime',
  /** the tabs' last good answers, for a phone without a network (common/js/saved.ts) */
  savedAnswers: 'saved_answers',
} as const
