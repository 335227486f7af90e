import { ref, watch } from 'vue'

/** The room an open panel takes below the input row; the chat screen pads its list by it. */
export const PANEL_HEIGHT = 300

/** 0 none, 1 emoji, 2 more, 3 photo source, 4 video source */
export type ComposerPanel = 0 | 1 | 2 | 3 | 4

/**
 * Which panel is open below the composer, and whether the voice button replaces the editor.
 * Opening a panel leaves voice mode and the keyboard; tapping the open one closes it.
 */
export function useComposerPanels(opts: {
  /** each change of its value closes any open panel */
  closeSignal: () => unknown
  setPad: (height: number) => void
  blurEditor: () => void
}) {
  const panel = ref<ComposerPanel>(0)
  const voiceMode = ref(false)

  function setPanel(n: ComposerPanel) {
    if (panel.value === n || n === 0) {
      panel.value = 0
      opts.setPad(0)
      return
    }
    panel.value = n
    voiceMode.value = false
    opts.setPad(PANEL_HEIGHT)
    opts.blurEditor()
  }

  watch(opts.closeSignal, () => {
    if (panel.value) setPanel(0)
  })

  function toggleVoice() {
    if (panel.value) setPanel(0)
    voiceMode.value = !voiceMode.value
  }

  return { panel, voiceMode, setPanel, toggleVoice }
}
