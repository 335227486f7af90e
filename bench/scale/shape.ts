/**
 * What the large database holds, generated the same way on every run (a seeded random
 * stream): users, friendships, groups and a message history spread over conversations by a
 * power law, with the fixtures the benchmark calls on.
 *
 * At SCALE=1: 100,000 users, 200,000 friendships, 20,000 groups (ten of 2,000 members),
 * 10,000,000 messages. The fixtures keep their shape at every scale (the first user is in 500
 * conversations, among them a 2,000-member group); SCALE=0 is the demo-sized database of the
 * same shape that the benchmark compares against.
 */
import { searchTextOf } from '../../server/src/modules/messages/searchText.js'

export const BIG_GROUP_SIZE = 2000
/** the caller of the benchmark: 300 friends and 200 groups */
export const HEAVY_USER = 1
/** the heavy user's partner in the long one-to-one conversation */
export const PARTNER = 2
const HEAVY_FRIENDS = 300
const HEAVY_GROUPS = 200

export interface Shape {
  users: number
  friendships: number
  groups: number
  bigGroups: number
  messages: number
  /** messages of the heavy user's conversation with the partner */
  pairMessages: number
  /** messages of all the heavy user's conversations together */
  heavyMessages: number
}

export function shapeFor(scale: number): Shape {
  const at = (full: number, floor: number) => Math.max(floor, Math.round(full * scale))
  const pairMessages = at(100_000, 1_000)
  const heavyMessages = at(200_000, 5_000)
  return {
    users: at(100_000, BIG_GROUP_SIZE + 1_000),
    friendships: at(200_000, HEAVY_FRIENDS + 1_000),
    groups: at(20_000, HEAVY_GROUPS + 10),
    bigGroups: at(10, 1),
    messages: at(10_000_000, heavyMessages + 5_000),
    pairMessages,
    heavyMessages,
  }
}

/** Small, fast and repeatable (mulberry32). */
export function random(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

// the 500 most used characters, roughly: what chat text is made of
const CHARS =
  '的一是了我不人在他有这个上们来到时大地为子中你说生国年着就那和要她出也得里后自以会家可下而过天去能对小多然于心学么之都好看起发当没成只如事把还用第样道想作种开美总从无情己面最女但现前些所同日手又行意动方期它头经长儿回位分爱老因很给名法间斯知世什两次使身者被高已亲其进此话常与活正感见明问力理尔点文几定本公特做外孩相西果走将月十实向声车全信重三机工物气每并别真打太新比才便夫再书部水像眼等体却加电主界门利海受听表德少克代员许稜先口由死安写性马光白或住难望教命花结乐色更拉东神记处让母父应直字场平报友关放至张认接告入笑内英军候民岁往何度山觉路带万男边风解叫任金快原吃妈变通师立象数四失满战远格士音轻目条呢病始达深完今提求清王化空业思切怎非找片罗钱紶吗语元喜曾离飞科言干流欢约各即指合反题必该论交终林请医晚制球决窢传画保读运及则房早院量苦火布品近坐产答星精视五连司巴奇管类未朋且婚台夜青北队久乎越观落尽形影红爸百令周吧识步希亚术留市半热送兴造谈容极随演收首根讲整式取照办强石古华諣拿计您装似足双妻尼转诉米称丽客南领节衣站黑刻统断福城故历惊脸选包紧争另建维绝树系伤示愿持千史谁准联妇纪基买志静阿诗独复痛消社算义竟确酒需单治卡幸兰念举仅钟怕共毛句息功官待究跟穿室易游程号居考突皮哪费倒价图具刚脑永歌响商礼细专黄块脚味灵改据般破引食仍存众注笔甚某沉血备习校默务土微娘须试怀料调广蜖苏显赛查密议底列富梦错座参八除跑亮假印设线温虽掉京初养香停际致阳纸李纳验助激够严证帝饭忘趣支春集丈木研班普导顿睡展跳获艺六波察群皇段急庭创区奥器谢弟店否害草排背止组州朝封睛板角况曲馆育忙质河续哥呼若推境遇雨标姐充围案伦护冷警贝著雪索剧啊船险烟依斗值帮汉慢佛肯闻唱沙局伯族低玩资屋击速顾泪洲团圣旁堂兵七露园牛哭旅街劳型烈姑陈莫鱼异抱宝权鲁简态级票怪寻杀律胜份汽右洋范床舞秘午登楼贵吸责例追较职属渐左录丝牙党继托赶章智冲叶胡吉卖坚喝肉遗救修松临藏担戏善卫药悲敢靠伊村戴词森耳差短祖云规窗散迷油旧适乡架恩投弹铁博雷府压超负勒杂醒洗采毫嘴毕九冰既状乱景席珍童顶派素脱农疑练野按犯拍征坏骨余承置臓彩灯巨琴免环姆暗换技翻束增忍餐洛塞缺忆判欧层付阵玛批岛项狗休懂武革良恶恋委拥娜妙探呀营退摇弄桌熟诺宣银势奖宫忽套康供优课鸟喊降夏困刘罪亡鞋健模败伴守挥鲜财孤枪禁恐伙杰迹妹藸遍盖副坦牌江顺秋萨菜划授归浪听凡预奶雄升碃编典袋莱含盛济蒙棋端腿招释介烧误'

const SURNAMES =
  '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤'

const TAILS = ['', '', '', '。', '！', '？', '～', ' [12]', ' 哈哈哈', ' OK', '，好的', '，收到', ' 👍']

export interface Texts {
  /** message content as stored (HTML for some) */
  content: string[]
  /** the words it is found by */
  search: string[]
}

/**
 * A pool of message texts: lengths spread like chat (most a few characters, some a long
 * paragraph), words drawn from a vocabulary by a power law so that common words are common.
 */
export function textPool(size: number, rnd: () => number): Texts {
  const vocab: string[] = []
  for (let i = 0; i < 4000; i++) {
    const len = 1 + Math.floor(rnd() * 3)
    let w = ''
    for (let j = 0; j < len; j++) w += CHARS[Math.floor(Math.pow(rnd(), 1.6) * CHARS.length)]
    vocab.push(w)
  }
  const content: string[] = []
  const search: string[] = []
  for (let i = 0; i < size; i++) {
    // log-normal around 10 characters, capped at 500
    const target = Math.min(500, Math.max(1, Math.round(Math.exp(2.3 + 0.9 * gaussian(rnd)))))
    let s = ''
    while ([...s].length < target) s += vocab[Math.floor(Math.pow(rnd(), 2.2) * vocab.length)]
    s += TAILS[Math.floor(rnd() * TAILS.length)]
    const html = rnd() < 0.3 ? `<p>${s}</p>` : s
    content.push(html)
    search.push(searchTextOf('text', html))
  }
  return { content, search }
}

function gaussian(rnd: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - rnd())) * Math.cos(2 * Math.PI * rnd())
}

export function personName(rnd: () => number): string {
  const len = rnd() < 0.7 ? 2 : 1
  let s = SURNAMES[Math.floor(rnd() * SURNAMES.length)]
  for (let i = 0; i < len; i++) s += CHARS[Math.floor(rnd() * 400)]
  return s
}

export function groupName(rnd: () => number): string {
  const len = 2 + Math.floor(rnd() * 5)
  let s = ''
  for (let i = 0; i < len; i++) s += CHARS[Math.floor(rnd() * CHARS.length)]
  return `${s}${['群', '交流群', '小组', '家人', '同学会', '项目组'][Math.floor(rnd() * 6)]}`
}

/** Three-character words that many messages hold, for the search benchmark. */
export function commonWords(texts: Texts, n: number): string[] {
  const seen = new Map<string, number>()
  for (const t of texts.search.slice(0, 20_000)) {
    const chars = [...t]
    for (let i = 0; i + 3 <= chars.length; i += 3) {
      const w = chars.slice(i, i + 3).join('')
      if (/^[\u4e00-\u9fff]{3}$/.test(w)) seen.set(w, (seen.get(w) ?? 0) + 1)
    }
  }
  return [...seen.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([w]) => w)
}
