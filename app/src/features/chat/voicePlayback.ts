import type { Ref } from 'vue'
import type { AudioPlayer } from '@/kit'

/** One player for every voice bubble of a chat: tapping the playing one stops it, another switches. */
export function createVoicePlayback(player: AudioPlayer, playingIndex: Ref<number>) {
  const stop = () => {
    player.stop()
    playingIndex.value = -1
  }
  player.onEnded(stop)
  player.onError(stop)
  return {
    toggle(index: number, src: string) {
      if (playingIndex.value === index) return stop()
      player.stop()
      player.src = src
      player.play()
      playingIndex.value = index
    },
    stop,
    destroy() {
      stop()
      player.destroy()
    },
  }
}
