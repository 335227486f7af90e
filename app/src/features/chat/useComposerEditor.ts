import { computed, nextTick, onBeforeUnmount, onMounted, ref, type Ref } from 'vue'
import Quill from 'quill'
import { replaceTypedEmoji, stripTags } from './composerRules'
import { MentionTracker, registerEditorFormats, type MentionUser } from './editor'
import { msgItem, type ChatMessage } from './message'

/** What an empty Quill document holds. */
const EMPTY_DOC = '<p><br></p>'

/**
 * The composer's rich editor: typed emoji codes turned into pictures, emoji from the panel
 * put where the cursor last was, "@" links, and the text or quote record a send takes out.
 */
export function useComposerEditor(opts: {
  el: Ref<HTMLElement | null>
  /** the editor gained (true) or lost the cursor */
  onFocusChange: (focused: boolean) => void
}) {
  const inputHtml = ref('')
  const hasText = computed(() => inputHtml.value !== '')
  let quill: Quill | null = null
  let tracker: MentionTracker | null = null
  let mentionFlag = false
  /** Where the cursor last was, for emoji picked from the panel after the editor lost focus. */
  let lastIndex: number | undefined

  const refocusing = new Set<ReturnType<typeof setTimeout>>()
  /** Focuses again a moment later, once the keyboard and the tap that sent have settled. */
  function refocus(ms: number) {
    const t = setTimeout(() => {
      refocusing.delete(t)
      quill?.focus()
    }, ms)
    refocusing.add(t)
  }

  function readHtml(): string {
    return quill ? quill.root.innerHTML : ''
  }

  function onTextChange(_d: unknown, _o: unknown, source: string) {
    if (!quill) return
    if (mentionFlag) {
      tracker?.input()
      refocus(200)
    }
    const html = readHtml()
    if (quill.getText().replace(/\n/g, '') === '' && html === EMPTY_DOC) {
      inputHtml.value = ''
      return
    }
    if (source === 'user') {
      const replaced = replaceTypedEmoji(html)
      if (replaced !== null) {
        // Put the cursor back where it was, less the characters the code took up.
        const index = quill.getSelection()?.index ?? quill.getLength()
        const before = quill.getLength()
        quill.clipboard.dangerouslyPasteHTML(replaced, 'silent')
        const shrunk = before - quill.getLength()
        quill.setSelection(Math.max(0, Math.min(index - shrunk, quill.getLength() - 1)), 0, 'silent')
        inputHtml.value = readHtml()
        return
      }
    }
    inputHtml.value = html
  }

  onMounted(() => {
    registerEditorFormats()
    if (!opts.el.value) return
    quill = new Quill(opts.el.value, {
      placeholder: '信息',
      formats: ['emoji', 'mention'],
      modules: { toolbar: false },
    })
    tracker = new MentionTracker(quill, 300)
    quill.on('text-change', onTextChange)
    quill.on('selection-change', (range) => opts.onFocusChange(!!range))
    // Typing moves the cursor silently, so only the editor-wide event sees every move.
    quill.on('editor-change', (name, range) => {
      if (name === 'selection-change' && range) lastIndex = (range as { index: number }).index
    })
  })
  onBeforeUnmount(() => {
    quill?.off('text-change', onTextChange)
    // a closed composer takes no focus
    refocusing.forEach(clearTimeout)
  })

  function clear() {
    inputHtml.value = ''
    quill?.setContents([] as any, 'silent')
  }

  function insertEmoji(src: string) {
    if (!quill) return
    const q = quill
    const index = q.getSelection()?.index ?? lastIndex ?? q.getLength() - 1
    q.enable(false)
    setTimeout(() => {
      q.enable(true)
      q.insertEmbed(index, 'emoji', src, 'user')
      q.setSelection(index + 1, 0, 'silent')
      inputHtml.value = readHtml()
    }, 10)
  }

  /**
   * Empties the editor into a text record, or a quote record when a quote is pending;
   * null when there is nothing to send or the mentions cannot be read.
   */
  async function take(quote: string | undefined, keepFocus: boolean): Promise<ChatMessage | null> {
    const html = readHtml()
    if (!quill || html === EMPTY_DOC || html === '') return null
    let at: Array<string | number>
    try {
      at = (await tracker?.ids()) ?? []
    } catch {
      clear()
      return null
    }
    const record: ChatMessage = quote
      ? { ...msgItem(), type: 'quote', content: JSON.stringify({ text: html, content: quote }), at }
      : { ...msgItem(), type: 'text', content: html, at }
    clear()
    mentionFlag = false
    if (keepFocus) {
      quill.focus()
      refocus(10)
    }
    return record
  }

  /** Inserts "@name" links at the cursor. */
  function mention(users: MentionUser | MentionUser[]) {
    mentionFlag = true
    if (!Array.isArray(users) || users.length) tracker?.add(users)
  }

  /** Puts a withdrawn message's text back, cursor at its end. */
  function setText(text: string) {
    if (!quill) return
    quill.setText(stripTags(text), 'user')
    void nextTick(() => {
      quill?.focus()
      quill?.setSelection(quill.getLength(), 0)
    })
  }

  const focus = () => quill?.focus()
  const blur = () => quill?.blur()
  const ready = () => !!quill

  return { inputHtml, hasText, clear, insertEmoji, take, mention, setText, focus, blur, ready }
}
