import { onBeforeUnmount, ref } from 'vue'
import { getSystemInfoSync, showToast } from '@/kit'
import { createRecorder, type Recording } from '@/kit/recorder'
import { getUuid } from '@/utils/utils'
import { MAX_VOICE_MS, inCancelZone, voiceOutcome } from './composerRules'
import { msgItem, type ChatMessage } from './message'

/**
 * Hold-to-talk: the finger down starts the recorder and a seconds counter, sliding up into
 * the cancel zone marks the clip for dropping, lifting it stops the recorder, whose clip is
 * then sent, dropped or refused as too short.
 */
export function useHoldToTalk(send: (record: ChatMessage, path: string) => void) {
  const recording = ref(false)
  const cancelMark = ref(false)
  const seconds = ref(0)
  let counter: ReturnType<typeof setInterval> | undefined
  const windowHeight = getSystemInfoSync().windowHeight
  const recorder = createRecorder()

  recorder.onStop((r: Recording) => {
    clearInterval(counter)
    // A finger lifted before the microphone opened leaves an empty clip: too short, like any other.
    const outcome = voiceOutcome(r.file.size ? seconds.value : 0, cancelMark.value)
    if (outcome === 'tooShort') showToast({ title: '录音时间太短', icon: 'error' })
    if (outcome === 'send') {
      send(
        {
          ...msgItem(),
          type: 'voice',
          content: r.tempFilePath,
          fileName: getUuid() + '.mp3',
          fileSize: r.file.size,
          extends: { duration: seconds.value },
        },
        r.tempFilePath,
      )
    }
    cancelMark.value = false
    seconds.value = 0
  })
  recorder.onError(() => {
    clearInterval(counter)
    recording.value = false
    seconds.value = 0
    showToast({ title: '录音失败', icon: 'none' })
  })
  onBeforeUnmount(() => clearInterval(counter))

  function talkDown(ev: PointerEvent) {
    ev.preventDefault()
    try {
      // Keep receiving the finger's moves when it slides off the button.
      ;(ev.target as Element).setPointerCapture?.(ev.pointerId)
    } catch {
      /* no such active pointer */
    }
    cancelMark.value = false
    seconds.value = 0
    recording.value = true
    clearInterval(counter)
    // The recorder stops itself at the limit; the clip it hands over a moment later is that long.
    counter = setInterval(() => {
      if (seconds.value < MAX_VOICE_MS / 1000) seconds.value++
    }, 1000)
    recorder.start({ duration: MAX_VOICE_MS })
  }
  function talkMove(ev: PointerEvent) {
    if (recording.value) cancelMark.value = inCancelZone(ev.clientY, windowHeight)
  }
  function talkUp() {
    if (!recording.value) return
    recording.value = false
    clearInterval(counter)
    recorder.stop()
  }
  function talkCancel() {
    cancelMark.value = true
    talkUp()
  }

  return { recording, cancelMark, seconds, talkDown, talkMove, talkUp, talkCancel }
}
