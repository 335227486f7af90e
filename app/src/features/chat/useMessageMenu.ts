import { ref } from 'vue'
import type { ChatMessage } from './message'
import { quoteLine } from './message'
import { copyMsg } from './conversions'
import { menuEntries, type MenuEntry } from './menu'
import { withdrawalRecord } from './bubbles'

export type ChatSheet = 'none' | 'moreOpt' | 'copyModel' | 'atModel'

export interface MenuDeps {
  myId: () => unknown
  role: () => number
  isGroup: () => boolean
  list: () => ChatMessage[]
  copy: (text: string) => Promise<unknown>
  forward: () => void
  quote: (line: string) => void
  startMultiSelect: () => void
  /** asks the server to withdraw; resolves true when it did */
  withdraw: (msg: ChatMessage) => Promise<boolean>
  replace: (record: Partial<ChatMessage>) => void
  /** reloads the conversation list next to the withdrawal */
  refreshContacts: () => Promise<void>
}

/** The long-press menu, the full-text sheet and the mention sheet share one slot at the bottom. */
export function useMessageMenu(deps: MenuDeps) {
  const sheet = ref<ChatSheet>('none')
  const curMsg = ref<ChatMessage | null>(null)
  /** Built at each opening: whether a message may still be withdrawn depends on its age then. */
  const menu = ref<MenuEntry[]>([])

  function openMenu(msg: ChatMessage) {
    if (msg.type === 'event') return
    curMsg.value = msg
    menu.value = menuEntries(msg, {
      myId: deps.myId(),
      role: deps.role(),
      isGroup: deps.isGroup(),
      now: Date.now(),
    })
    sheet.value = 'moreOpt'
  }

  function openFullText(msg: ChatMessage) {
    curMsg.value = msg
    sheet.value = 'copyModel'
  }

  async function copyCurrent() {
    const msg = curMsg.value
    sheet.value = 'none'
    curMsg.value = null
    if (!msg) return
    try {
      await deps.copy(copyMsg(msg.content))
    } catch {
      /* the kit has said "复制失败" */
    }
  }

  async function withdraw(msg: ChatMessage) {
    // A refused withdrawal (too old, no right) leaves the message as it is.
    const undo = deps.withdraw(msg).then((done) => {
      if (done) deps.replace(withdrawalRecord(msg))
    })
    await Promise.allSettled([undo, deps.refreshContacts()])
  }

  function onMenu(entry: MenuEntry) {
    const msg = curMsg.value
    if (!msg) return
    switch (entry.action) {
      case 'copy':
        return void copyCurrent()
      case 'withdraw':
        sheet.value = 'none'
        return void withdraw(msg)
      case 'forward':
        sheet.value = 'none'
        return deps.forward()
      case 'quote':
        deps.quote(quoteLine(msg))
        break
      case 'multi':
        deps.startMultiSelect()
        break
      case 'review':
        for (const m of deps.list()) m.isShowChooseCard = 0
        msg.isShowChooseCard = 1
        break
    }
    sheet.value = 'none'
  }

  return { sheet, curMsg, menu, openMenu, openFullText, copyCurrent, onMenu }
}
