/*
 * Fills the banner and notice tables with demo content; it does not look for existing rows, so
 * each run adds another set.
 */
import type { AppContext } from '../../context.js'
import { nowSeconds } from '../../db/columns.js'

const notices = [
  '欢迎来到 Tavelo！演示站点的数据会不定期重置，请勿存放重要信息。',
  '新版本已支持消息转发与合并转发，长按消息即可使用。',
  '挖矿活动每日签到可领取幸运卡，记得每天来看看。',
  '请保管好自己的账号与密码，官方人员不会向你索要验证码。',
]

export async function seedSystem(ctx: AppContext): Promise<void> {
  await ctx.db
    .insertInto('banners')
    .values([1, 2, 3].map((n) => ({ url: `/static/image/banner/banner${n}.jpg`, link: '', sort: n })))
    .execute()
  // Read once, so the notices lie exactly 86400 seconds apart and newest-first paging keeps the
  // array's order.
  const now = nowSeconds()
  // the first text is the newest
  await ctx.db
    .insertInto('notices')
    .values(notices.map((content, i) => ({ content, create_at: now - i * 86400 })))
    .execute()
}
