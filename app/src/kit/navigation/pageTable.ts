/** Every screen of the app with its declared title, in declaration order. */
export const PAGE_TABLE: ReadonlyArray<{ route: string; title: string }> = [
  { route: 'pages/index/index', title: '首页' },
  { route: 'pages/mining/duvVerification/duvVerification', title: '' },
  { route: 'pages/message/chat', title: '聊天' },
  { route: 'pages/contacts/index', title: '联系人' },
  { route: 'pages/message/detail', title: '聊天信息' },
  { route: 'pages/contacts/detail', title: '用户信息' },
  { route: 'pages/contacts/friend', title: '新朋友' },
  { route: 'pages/contacts/addFriend', title: '添加朋友' },
  { route: 'pages/contacts/search', title: '搜索朋友' },
  { route: 'pages/login/index', title: '登录' },
  { route: 'pages/login/register', title: '注册' },
  { route: 'pages/message/call', title: '通话' },
  { route: 'pages/message/video', title: '视频播放' },
  { route: 'pages/index/userSelection', title: '用户选择' },
  { route: 'pages/message/group/groupUser', title: '群聊成员管理' },
  { route: 'pages/index/qrcode', title: '群二维码' },
  { route: 'pages/message/group/info', title: '群信息' },
  { route: 'pages/contacts/group', title: '群聊列表' },
  { route: 'pages/index/search', title: '搜索' },
  { route: 'pages/index/scan', title: '扫描' },
  { route: 'pages/mine/webview', title: '浏览器' },
  { route: 'pages/compass/moments', title: '朋友圈' },
  { route: 'pages/mine/profile', title: '个人信息' },
  { route: 'pages/mine/secure', title: '安全' },
  { route: 'pages/mine/about', title: '关于' },
  { route: 'pages/mine/setting', title: '设置' },
  { route: 'pages/wallet/wallet', title: 'wallet' },
  { route: 'pages/forum/forum', title: 'forum' },
  { route: 'pages/wallet/CreateHDWalletScreen/index', title: 'CreateHDWalletScreen' },
  { route: 'pages/mine/invite', title: '邀请码' },
  { route: 'pages/mining/index', title: '' },
  { route: 'pages/mining/phoneVerification/phoneVerification', title: '' },
  { route: 'pages/mining/rank/rank', title: '' },
  { route: 'pages/mining/invitePage/invitePage', title: '' },
  { route: 'pages/mining/upPower/upPower', title: '' },
  { route: 'pages/mining/luckCard/luckCard', title: '' },
  { route: 'pages/mining/ruleDescription/ruleDescription', title: '' },
  { route: 'pages/mining/record/record', title: '' },
  { route: 'pages/mining/inviteList/inviteList', title: '' },
  { route: 'pages/mining/rules/rules', title: '' },
  { route: 'pages/mining/myInviteList/myInviteList', title: '' },
  { route: 'pages/message/applyGroup/applyGroup', title: '' },
  { route: 'pages/message/applyList/applyList', title: '' },
  { route: 'pages/contacts/commonGroup/commonGroup', title: '' },
  { route: 'pages/mining/signIn/signIn', title: '' },
  { route: 'pages/mining/signRecords/signRecords', title: '' },
  { route: 'pages/mining/signRule/signRule', title: '' },
  { route: 'pages/index/noticeList', title: '' },
  { route: 'pages/message/chatHistory', title: '' },
]

/** The entry page, and the only page of the tab bar. */
export const HOME_ROUTE = 'pages/index/index'
/**
 * Built from HOME_ROUTE, so changing the entry page changes the tab set with it. Entries have no
 * leading slash, and Set lookup is exact: has('pages/index/index') is true,
 * has('/pages/index/index') is false.
 */
export const TAB_ROUTES: ReadonlySet<string> = new Set([HOME_ROUTE])
/** Leaving the chat screen always lands on the home tab. */
export const CHAT_ROUTE = 'pages/message/chat'
/** The one page that shows the platform's standard bar with its title. */
export const STANDARD_BAR_ROUTES: ReadonlySet<string> = new Set(['pages/mine/webview'])

/**
 * Scans the table for an exact match, so the route must come without a leading slash or query. An
 * empty result has two meanings: 'pages/mining/index' is listed with an empty title, and
 * 'pages/nowhere' is not listed at all, yet both give ''. Use isKnownRoute to tell them apart. An
 * empty title is a normal value here: the document title falls back to 'Tavelo' when the shown
 * page's title is empty.
 */
export function pageTitle(route: string): string {
  return PAGE_TABLE.find((p) => p.route === route)?.title ?? ''
}

/**
 * Tells whether the table declares the route, not whether a screen file exists for it. The page
 * resolver asks only after it found no loader, to choose between 'not-yet' for a declared route
 * and 'unknown' for any other. The comparison is on the whole text: 'pages/message/chat' is known,
 * while '/pages/message/chat' and 'pages/message/chat?id=1' are not.
 */
export function isKnownRoute(route: string): boolean {
  return PAGE_TABLE.some((p) => p.route === route)
}
