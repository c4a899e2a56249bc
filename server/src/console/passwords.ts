// Passwords people pick first; an operator's password is none of them, nor holds its own name.
const COMMON = new Set(
  `123456789012 1234567890123 12345678901234 123123123123 111111111111 000000000000 123456123456 qwertyuiopas
  qwertyuiop12 qwertyuiop123 1qaz2wsx3edc 1q2w3e4r5t6y 1q2w3e4r5t6y7u 1qazxsw23edc zaq12wsxcde3 asdfghjkl123
  password1234 password12345 password123456 passw0rd1234 p@ssw0rd1234 p@ssword1234 administrator admin1234567
  admin12345678 adminadmin12 letmein12345 iloveyou1234 welcome12345 welcome123456 abc123456789 abcd12345678
  abcdefghijkl abcdef123456 a1b2c3d4e5f6 aaaaaaaaaaaa 987654321098 woaini123456 woaini1314520 5201314520131
  changeme1234 trustno11234 football1234 baseball1234 superman1234 sunshine1234 princess1234 dragon123456
  monkey123456 master123456 qazwsxedcrfv qazwsxedc123 zxcvbnm12345 zxcvbnmasdfg asdasdasdasd qweqweqweqwe
  123qweasdzxc qwe123qwe123 abc123abc123 secret123456 default12345 operator1234 console12345 youmixiong123`
    .split(/\s+/)
    .filter(Boolean),
)

export const PASSWORD_MIN = 12

/** The rule's refusal, or '' when the password may be used. */
export function passwordProblem(password: string, name: string): string {
  // Length is tested first, so a COMMON entry shorter than PASSWORD_MIN would never be reached.
  if (password.length < PASSWORD_MIN) return `新密码至少${PASSWORD_MIN}位`
  if (password.length > 128) return '新密码最多128位'
  // COMMON is written in lower case, so the lowered password finds its entry whatever case was
  // typed.
  const lower = password.toLowerCase()
  // An empty name is skipped because every string includes '', which would refuse every password.
  if (name && lower.includes(name.toLowerCase())) return '新密码不能包含账号名'
  // The Set counts distinct characters: "ABabABabABab" lowers to just a and b, size 2, and is
  // refused without being in the list.
  if (COMMON.has(lower) || new Set(lower).size <= 2) return '新密码太常见，请换一个'
  return ''
}
