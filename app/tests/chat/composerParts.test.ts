/*
 * Checks the two composer helpers by replaying user steps on them with mocked callbacks. The panel
 * cases drive `setPanel`, `toggleVoice` and the close signal, then compare the final state with
 * the heights reported through `setPad`. The button cases replay press-downs and taps in order,
 * because what a tap does depends on the press before it.
 */
import { describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import { useComposerPanels, type ComposerPanel } from '@/features/chat/useComposerPanels'
import { useSendButton } from '@/features/chat/useSendButton'

describe('composer panels', () => {
  type Step = ComposerPanel | 'voice'
  // Columns after the name: the steps, the final panel, the final voice mode, and the heights
  // passed to `setPad` in order. Opening reports 300 and closing 0, so `[1, 1]` gives `[300, 0]`,
  // while switching from 2 to 3 gives 300 twice with no 0 between.
  it.each<[string, Step[], ComposerPanel, boolean, number[]]>([
    ['the same panel twice closes it', [1, 1], 0, false, [300, 0]],
    ['another panel replaces the open one', [2, 3], 3, false, [300, 300]],
    ['a panel leaves voice mode', ['voice', 2], 2, false, [300]],
    ['voice mode closes the open panel', [1, 'voice'], 0, true, [300, 0]],
    ['voice twice is the keyboard again', ['voice', 'voice'], 0, false, []],
    ['closing with none open still reports no room', [0], 0, false, [0]],
  ])('%s', (_name, steps, panel, voice, pads) => {
    const setPad = vi.fn()
    const blurEditor = vi.fn()
    const p = useComposerPanels({ closeSignal: () => 0, setPad, blurEditor })
    for (const s of steps) {
      if (s === 'voice') p.toggleVoice()
      else p.setPanel(s)
    }
    expect([p.panel.value, p.voiceMode.value]).toEqual([panel, voice])
    expect(setPad.mock.calls.map((c) => c[0])).toEqual(pads)
    // The editor loses focus once per opening, so `[300, 300]` expects two blurs and a lone 0
    // expects none.
    expect(blurEditor).toHaveBeenCalledTimes(pads.filter((h) => h > 0).length)
  })

  it('a change of the close signal closes an open panel and leaves a closed one alone', async () => {
    const signal = ref(0)
    const setPad = vi.fn()
    const p = useComposerPanels({ closeSignal: () => signal.value, setPad, blurEditor: () => {} })
    signal.value++
    // The signal is watched, and Vue runs the watcher after the current tick, so checking earlier
    // would prove nothing.
    await nextTick()
    expect(setPad).not.toHaveBeenCalled()
    p.setPanel(2)
    signal.value++
    await nextTick()
    expect(p.panel.value).toBe(0)
    expect(setPad.mock.calls.map((c) => c[0])).toEqual([300, 0])
  })
})

describe('the send / "+" button', () => {
  // d: press-down, t: tap (click); text: whether the editor holds text at that moment
  type Gesture = ['d' | 't', boolean]
  // The last two columns count calls of `send` and `openMore`.
  it.each<[string, boolean, Gesture[], number, number]>([
    [
      'text sends on press-down, and that tap opens nothing',
      false,
      [
        ['d', true],
        ['t', false],
      ],
      1,
      0,
    ],
    [
      'an empty editor: press and tap open the more panel',
      false,
      [
        ['d', false],
        ['t', false],
      ],
      0,
      1,
    ],
    [
      'the tap after a swallowed one is ordinary',
      false,
      [
        ['d', true],
        ['t', false],
        ['d', false],
        ['t', false],
      ],
      1,
      1,
    ],
    [
      'a quote waits for the tap',
      true,
      [
        ['d', true],
        ['t', true],
      ],
      1,
      0,
    ],
    ['a tap without press-down sends no text', false, [['t', true]], 0, 0],
  ])('%s', (_name, quote, gestures, sends, opens) => {
    const showSend = ref(false)
    const send = vi.fn()
    const openMore = vi.fn()
    const b = useSendButton({ showSend, hasQuote: () => quote, send, openMore })
    const prevented: boolean[] = []
    for (const [g, text] of gestures) {
      showSend.value = text
      if (g === 'd') {
        // Without `cancelable`, `preventDefault()` has no effect and `defaultPrevented` would stay
        // false.
        const ev = new Event('pointerdown', { cancelable: true })
        b.onActionDown(ev)
        prevented.push(ev.defaultPrevented)
      } else b.onActionTap()
      // the editor empties as soon as a send takes the text
      if (send.mock.calls.length) showSend.value = false
    }
    expect([send.mock.calls.length, openMore.mock.calls.length]).toEqual([sends, opens])
    // press-down keeps the keyboard up only when it is the send button
    expect(prevented).toEqual(gestures.filter(([g]) => g === 'd').map(([, text]) => text))
  })
})
