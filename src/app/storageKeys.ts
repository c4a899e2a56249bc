/**
 * Storage key strings gathered in one object, with literal types kept.
 */
export const KEYS = {
  token: 'token',
  inviteCode: 'invite_code',
  userNumber: 'user_number',
  userPhone: 'user_phone',
  boxX: 'boxX',
  boxY: 'boxY',
  boxTime: 'boxtime',
} as const
