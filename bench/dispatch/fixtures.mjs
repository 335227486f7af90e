// Deterministic conversation lists and pushed frames for the dispatch benchmark.

/** Small fixed-seed generator so every run measures the same data. */
export function rng(seed) {
  let s = seed >>> 0
  return () => {
    // The state wraps to an unsigned 32-bit integer on each draw; left to grow, it would in the
    // end pass 2^53 and lose low bits.
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing by 2^32 keeps the result below 1, so Math.floor(rand() * n) stays a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const NAMES = ['张伟', '王芳', '李娜', '刘洋', '陈静', '杨磊', '赵敏', '黄强', 'Alice', 'Bob']

/** `count` conversations shaped like the server's list: mostly friends, some groups. */
export function makeContacts(count, seed = 1) {
  const rand = rng(seed)
  // A fixed instant in milliseconds, not the clock, so every run gets the same send times.
  const now = 1_766_000_000_000
  const list = []
  for (let i = 0; i < count; i++) {
    // Indexes 0, 7, 14 and so on are groups with string ids ('group-7'); the rest have numeric ids
    // (8 gives 1008).
    const group = i % 7 === 0
    const name = NAMES[i % NAMES.length] + i
    // Fields draw from rand() in the order written, so adding or moving a draw changes all later
    // values.
    list.push({
      id: group ? `group-${i}` : 1000 + i,
      displayName: name,
      avatar: `http://127.0.0.1/uploads/avatar/${i}.png`,
      lastContent: `<p>第${i}条消息 hello ${Math.floor(rand() * 1e6)}</p>`,
      lastSendTime: now - Math.floor(rand() * 30 * 86400_000),
      type: 'text',
      unread: Math.floor(rand() * 3),
      is_at: 0,
      is_top: rand() < 0.01 ? 1 : 0,
      is_notice: rand() < 0.9 ? 1 : 0,
      is_online: rand() < 0.3 ? 1 : 0,
      is_group: group ? 1 : 0,
      group_id: group ? i : 0,
      role: group ? 3 : 0,
      index: group ? '群聊' : 'Z',
      name_py: `name${i}`,
      account: String(13900000000 + i),
      in_group: group ? 1 : undefined,
      setting: group ? { manage: '0', invite: '1', profile: '0', nospeak: 0, apply: 0 } : undefined,
      notice: group ? '群公告' : undefined,
    })
  }
  return list
}

/** `count` "simple"/"group" frames from other users into conversations of the list. */
export function makeFrames(contacts, count, seed = 2) {
  const rand = rng(seed)
  // In seconds; times 1000 it is later than every lastSendTime from makeContacts, so each frame is
  // its conversation's newest message.
  const start = 1_767_000_000
  const frames = []
  for (let i = 0; i < count; i++) {
    // Conversations can repeat; an empty list would make the next line throw.
    const c = contacts[Math.floor(rand() * contacts.length)]
    const sender = c.is_group ? 50_000 + i : c.id
    frames.push({
      type: c.is_group ? 'group' : 'simple',
      data: {
        id: `bench-${i}`,
        msg_id: i + 1,
        type: 'text',
        status: 'normal',
        content: `<p>推送 ${i}</p>`,
        sendTime: start + i,
        is_read: 0,
        is_group: c.is_group,
        file_id: 0,
        file_cate: 0,
        fileName: '',
        fileSize: 0,
        extends: null,
        at: [],
        fromUser: { id: sender, user_id: sender, displayName: `sender${i}`, avatar: '' },
        toContactId: c.id,
        toUser: 1,
        role: 3,
      },
    })
  }
  return frames
}
