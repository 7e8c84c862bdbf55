/** The shortest staff password taken. */
export const STAFF_PASSWORD_MIN = 12

// Passwords of 12 characters or more that guessing lists try first; shorter ones fail on their length.
// Compared without case, so "Password1234" is as common as "password1234".
const COMMON = new Set([
  '123456789012',
  '1234567890123',
  '12345678901234',
  '123456789000',
  '012345678901',
  '098765432109',
  '123123123123',
  '123456123456',
  '121212121212',
  '147258369147',
  '123qweasdzxc',
  '1q2w3e4r5t6y',
  '1qaz2wsx3edc',
  'qazwsxedcrfv',
  'qwertyuiop12',
  'qwertyuiopas',
  'qwerty123456',
  'qwe123qwe123',
  'asdfghjkl123',
  'zxcvbnm12345',
  'abc123456789',
  'abcd12345678',
  'abcdefghijkl',
  'a12345678901',
  'aa1234567890',
  'password1234',
  'password123456',
  'password@123',
  'password!234',
  'passw0rd1234',
  'p@ssw0rd1234',
  'passwordpassword',
  'iloveyou1234',
  'admin1234567',
  'admin123456789',
  'admin@123456',
  'administrator',
  'administrator1',
  'woaini123456',
  'woaini1314520',
  'aini13145201314',
  '5201314520131',
  'changeme1234',
  'letmein12345',
  'welcome12345',
  'welcome@1234',
  'qwertyuiopasdf',
  'demo12345678',
])

/**
 * Why a staff password may not be used, or null when it may: shorter than 12 characters, one character
 * repeated, holding the account's own name, or one of the passwords guessed first.
 */
export function staffPasswordProblem(password: string, name?: string): string | null {
  if ([...password].length < STAFF_PASSWORD_MIN) return `密码至少${STAFF_PASSWORD_MIN}位`
  const folded = password.toLowerCase()
  if (new Set(folded).size === 1) return '密码不能由同一个字符组成'
  // Names of a few letters occur in random passwords by chance; longer ones only when put there.
  if (name !== undefined && name.length >= 4 && folded.includes(name.toLowerCase()))
    return '密码不能包含账号名'
  if (COMMON.has(folded)) return '密码过于常见，请换一个'
  return null
}
