import { ref } from 'vue'

/** The "N 新消息" button: counts messages that arrived while the newest was out of view. */
export function useNewMessageButton() {
  const count = ref(0)
  const shown = ref(false)

  /** Reaching the bottom has shown every new message, whoever scrolled there. */
  function reset() {
    shown.value = false
    count.value = 0
  }

  function arrived() {
    count.value++
    shown.value = true
  }

  return { count, shown, reset, arrived }
}
