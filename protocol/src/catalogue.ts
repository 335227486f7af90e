/**
 * The server's HTTP API: group → operation → path, letter for letter.
 * Both the app's `api` service and the server's router read this table, so a path can
 * never differ between the two sides. Paths are joined to the API base URL with exactly
 * one "/", so a path without a leading "/" reaches the same kind of URL.
 */
export const catalogue = {
  LoginApi: {
    login: '/common/Pub/login',
    logout: '/common/Pub/logout',
    register: '/common/pub/register',
    bindUid: '/common/Pub/bindUid',
    bindGroup: 'common/pub/bindGroup',
    getSystemInfo: '/common/pub/getSystemInfo',
    sendCode: '/common/pub/sendCode',
    generateCaptcha: '/common/Pub/generateCaptcha',
    getBannerList: '/enterprise/Pub/BannerList',
  },
  msgApi: {
    initContacts: '/enterprise/im/getContacts',
    getMessageList: '/enterprise/im/getMessageList',
    setChatTopAPI: '/enterprise/im/setChatTop',
    delChatAPI: '/enterprise/im/delChat',
    sendMessage: '/enterprise/im/sendMessage',
    forwardMessage: '/enterprise/im/forwardMessage',
    setMsgIsRead: '/enterprise/im/setMsgIsRead',
    readAtMsg: '/enterprise/im/readAtMsg',
    undoMessage: '/enterprise/im/undoMessage',
    searchMessage: '/enterprise/im/searchMessage',
    sendToMsg: '/enterprise/im/sendToMsg',
    isNoticeAPI: '/enterprise/im/isNotice',
    updateCard: '/enterprise/im/updateCard',
    joinGroup: '/enterprise/group/joinGroup',
    groupUserList: '/enterprise/group/groupUserList',
    setNotice: '/enterprise/group/setNotice',
    groupInfo: '/enterprise/group/groupInfo',
    groupSetting: '/enterprise/group/groupSetting',
    changeOwner: '/enterprise/group/changeOwner',
    getAllUser: '/enterprise/group/getAllUser',
    addGroup: '/enterprise/group/add',
    bindGroup: '/common/index/bindGroup',
    editGroupName: '/enterprise/group/editGroupName',
    addGroupUser: '/enterprise/group/addGroupUser',
    removeUser: '/enterprise/group/removeUser',
    removeGroup: '/enterprise/group/removeGroup',
    setManager: '/enterprise/group/setManager',
    getUserInfo: '/enterprise/im/getUserInfo',
    searchUser: 'enterprise/im/searchUser',
    updateUserInfo: 'enterprise/im/updateUserInfo',
    editAccount: 'enterprise/im/editAccount',
    editPassword: 'enterprise/im/editPassword',
    applyGroup: 'enterprise/Group/applyGroup',
    verifyApply: 'enterprise/Group/verifyApply',
    getApplyList: 'enterprise/Group/getApplyList',
    searchGroupUser: 'enterprise/Group/searchGroupUser',
    groupUserIds: 'enterprise/Group/groupUserIds',
    commonGroup: 'enterprise/Group/commonGroup',
    getNoticeList: 'enterprise/Pub/getNoticeList',
  },
  friendApi: {
    delFriend: '/enterprise/friend/del',
    addFriend: '/enterprise/friend/add',
    applyList: '/enterprise/friend/index',
    acceptApply: '/enterprise/friend/update',
    setNickname: '/enterprise/friend/setNickname',
  },
  inviteApi: {
    getInvite: '/enterprise/Invitation/index/',
    createInvite: '/enterprise/Invitation/create/',
  },
  verificationApi: {
    bindDevice: '/enterprise/Mining/bindDevice',
    myDevice: '/enterprise/Mining/myDevice',
  },
  miningApi: {
    startMining: '/enterprise/Mining/startMining',
    getMyMining: '/enterprise/Mining/getMyMining',
    getMiningRecord: '/enterprise/Mining/getMiningRecord',
    myProperty: '/enterprise/Property/myProperty',
    getRanking: '/enterprise/Mining/getRanking',
    getUserLevel: '/enterprise/Mining/getUserLevel',
    getBelow: '/enterprise/Mining/getBelow',
    sendProperty: '/enterprise/Property/sendProperty',
    geyBlewList: '/enterprise/Mining/geyBlewList',
    claimReward: '/enterprise/Mining/claimReward',
    getCanClaimed: '/enterprise/Mining/getCanClaimed',
    getParent: '/enterprise/Mining/getParent',
    getCardRule: '/enterprise/Property/getRule',
    composeCard: '/enterprise/Property/composeCard',
    getSigninRecord: '/enterprise/Mining/getSigninRecord',
    signin: '/enterprise/Mining/signin',
    getSignInConfig: '/enterprise/Mining/getSignInConfig',
  },
} as const

export type Catalogue = typeof catalogue
export type ApiGroup = keyof Catalogue
export type ApiOperation<G extends ApiGroup> = keyof Catalogue[G]

/** Paths outside the catalogue that both sides use. */
export const extraPaths = {
  uploadFile: '/common/upload/uploadFile',
  uploadAvatar: '/common/upload/uploadAvatar',
  checkVersion: '/common/pub/checkVersion',
  /** where a scanned code of ours is resolved; the codes carry this path and their token */
  qrResolve: '/common/qr',
  /** notifications while the app is closed: the server's public key, and the browser's subscription */
  pushKey: '/common/push/key',
  pushSubscribe: '/common/push/subscribe',
  pushUnsubscribe: '/common/push/unsubscribe',
} as const

/** The one form of a path that the server routes on: a single leading "/". */
export function normalisePath(path: string): string {
  return '/' + path.replace(/^\/+/, '')
}

/** Joins a base URL and a path with exactly one "/". */
export function joinUrl(base: string, path: string): string {
  return base.replace(/\/+$/, '') + normalisePath(path)
}
