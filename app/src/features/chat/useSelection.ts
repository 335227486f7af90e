/*
 * Starting empties the ticks, toggling edits them in place, and forwarding ends the mode and hands
 * the ids to the caller's callback.
 */
import { ref } from 'vue'
import type { ChatMessage } from './message'

/** Multi-select: the ticked messages' `msg_id`s, in the order they were ticked. */
export function useSelection(forward: (ids: number[]) => void) {
  const multiSelect = ref(false)
  const checked = ref<number[]>([])

  function start() {
    multiSelect.value = true
    checked.value = []
  }

  function toggleCheck(msg: ChatMessage) {
    // Loose `==` skips both null and undefined ids, while an id of 0 can still be ticked.
    if (msg.msg_id == null || msg.type === 'merge') return
    const i = checked.value.indexOf(msg.msg_id)
    if (i >= 0) checked.value.splice(i, 1)
    else checked.value.push(msg.msg_id)
  }

  function forwardTicked() {
    multiSelect.value = false
    // A copy, because later toggles push to and splice the same array.
    forward([...checked.value])
  }

  return { multiSelect, checked, start, toggleCheck, forwardTicked }
}
