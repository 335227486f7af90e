import type { Ref } from 'vue'

/**
 * "发送" and "+" share one button. Text sends on press-down so the keyboard stays up; a
 * quote sends on tap. A send on press-down turns the button into "+" under the finger, and
 * the click of that same tap must not then open the more panel.
 */
export function useSendButton(opts: {
  showSend: Ref<boolean>
  hasQuote: () => boolean
  send: () => void
  openMore: () => void
}) {
  let sentOnDown = false

  function onActionDown(ev: Event) {
    sentOnDown = false
    if (!opts.showSend.value) return
    ev.preventDefault()
    if (!opts.hasQuote()) {
      sentOnDown = true
      opts.send()
    }
  }

  function onActionTap() {
    if (sentOnDown) {
      sentOnDown = false
      return
    }
    if (opts.showSend.value) {
      if (opts.hasQuote()) opts.send()
    } else opts.openMore()
  }

  return { onActionDown, onActionTap }
}
