/**
 * The composer's rich editor: Quill with an emoji picture format and mention links.
 * Mentions are embeds carrying the user id, so the ids come straight from the document.
 */
import Quill from 'quill'
import { MentionBlot } from 'quill-mention'
import { uniqueIds } from './composerRules'

const Embed = Quill.import('blots/embed') as any

/** An emoji picture: an 18 px image with the class "emoji-image". */
class EmojiBlot extends Embed {
  static blotName = 'emoji'
  static tagName = 'IMG'
  static className = 'emoji-image'

  static create(src: string) {
    const node = super.create() as HTMLImageElement
    node.setAttribute('src', src)
    node.setAttribute('alt', 'n/a')
    node.setAttribute('width', '18')
    node.setAttribute('height', '18')
    return node
  }

  static value(node: HTMLImageElement) {
    return node.getAttribute('src')
  }
}

let registered = false
export function registerEditorFormats(): void {
  if (registered) return
  registered = true
  Quill.register({ 'formats/emoji': EmojiBlot, 'formats/mention': MentionBlot }, true)
}

export interface MentionUser {
  user_id: string | number
  realname?: string
  displayName?: string
  [key: string]: unknown
}

/** Keeps "@" links in the editor and yields the ids they name. */
export class MentionTracker {
  constructor(
    private readonly quill: Quill,
    readonly limit = 300,
  ) {}

  /** Inserts one "@name" link per user at the cursor. */
  add(users: MentionUser | MentionUser[]): void {
    const list = Array.isArray(users) ? users : [users]
    let index = this.quill.getSelection(true)?.index ?? this.quill.getLength() - 1
    for (const u of list) {
      const value = String(u.realname || u.displayName || u.user_id)
      this.quill.insertEmbed(index, 'mention', { denotationChar: '@', id: String(u.user_id), value }, 'user')
      this.quill.insertText(index + 1, ' ', 'user')
      index += 2
    }
    this.quill.setSelection(index, 0, 'user')
  }

  /** Mention embeds are whole blots, so typing around them keeps them consistent by itself. */
  input(): void {}

  /** The mentioned ids, each once. */
  async ids(): Promise<Array<string | number>> {
    const ids: Array<string | number> = []
    for (const op of this.quill.getContents().ops) {
      const m = (op.insert as any)?.mention
      if (m?.id != null) ids.push(/^\d+$/.test(m.id) ? Number(m.id) : m.id)
    }
    return uniqueIds(ids)
  }
}
