import { refuseDirectionControls } from '../../http/displayText.js'
import { refuse } from '../../http/envelope.js'

/**
 * Account names: 4 to 30 letters, digits or underscores. Names may start with a digit,
 * because phone numbers serve as account names (the demo accounts are numbers too).
 */
export const ACCOUNT_RULE = /^[A-Za-z0-9_]{4,30}$/

export function checkAccount(account: string): void {
  if (!account) refuse('请输入账号！')
  if (!ACCOUNT_RULE.test(account)) refuse('账号只可填写4-30个字符，仅限字母、数字、下划线')
}

const length = (s: string): number => Array.from(s).length

/** Passwords: 6 to 16 characters, without spaces or control characters. */
export function checkPassword(password: string): void {
  if (length(password) < 6 || length(password) > 16) refuse('请输入6-16位密码！')
  if (/[\s\p{Cc}]/u.test(password)) refuse('密码不能包含空格或控制字符')
}

/** Nicknames: 1 to 32 characters once trimmed. */
export function checkRealname(realname: string): void {
  if (!realname) refuse('请输入用户名或者昵称！')
  if (length(realname) > 32) refuse('昵称不能超过32个字符')
  if (/\p{Cc}/u.test(realname)) refuse('昵称不能包含控制字符')
  refuseDirectionControls(realname, '昵称')
}
