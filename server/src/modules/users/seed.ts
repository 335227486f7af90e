import type { AppContext } from '../../context.js'
import { hashPassword } from '../auth/passwords.js'
import { createUser } from './service.js'

/** The first demo account; the others follow it one by one. */
export const DEMO_FIRST_ACCOUNT = 13800000001
export const DEMO_ACCOUNT_COUNT = 19

const demoNames = [
  '林晓雨',
  '陈浩然',
  '王思远',
  '张雅婷',
  '李明轩',
  '赵一诺',
  '刘子墨',
  '孙佳怡',
  '周俊杰',
  '吴欣然',
  '郑宇航',
  '黄诗涵',
  '何嘉豪',
  '高梦琪',
  'Alice',
  'Bob',
  '马天宇',
  '罗晨曦',
  '谢安琪',
]

export const demoAccounts = (): string[] =>
  Array.from({ length: DEMO_ACCOUNT_COUNT }, (_, i) => String(DEMO_FIRST_ACCOUNT + i))

/** 19 demo accounts in a row; the first one invited the next five. */
export async function seedUsers(ctx: AppContext): Promise<void> {
  // one hash for all: the demo accounts share their password anyway
  const passwordHash = await hashPassword(ctx.config.demoPassword)
  const accounts = demoAccounts()
  await ctx.db.transaction().execute(async (trx) => {
    let first = 0
    for (let i = 0; i < accounts.length; i++) {
      const id = await createUser(trx, ctx, {
        account: accounts[i],
        realname: demoNames[i],
        passwordHash,
        parentId: i >= 1 && i <= 5 ? first : 0,
        sex: i % 3,
      })
      if (i === 0) first = id
    }
  })
}
