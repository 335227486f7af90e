import { describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { mount } from '@vue/test-utils'
import MergeContent from '@/components/message/merge-content.vue'
import { parseBundle, parseQuote } from '@/features/chat/message'
import { createVoicePlayback } from '@/features/chat/voicePlayback'

vi.mock('@/kit', async (orig) => ({
  ...(await orig<typeof import('@/kit')>()),
  navigateTo: vi.fn(async () => {}),
}))

const bundle = JSON.stringify([
  { from_user: { displayName: 'A', avatar: '' }, content: '<p>hi [!3]</p>' },
  { from_user: { displayName: 'B', avatar: '' }, content: JSON.stringify({ text: 'new', content: 'A:old' }) },
  { from_user: { displayName: 'C', avatar: '' }, content: '/image/2024/a.png' },
])

describe('bundle card', () => {
  it('shows a text line with emoji, a quote as two parts and a picture as [图片]', () => {
    const w = mount(MergeContent, { props: { content: bundle } })
    const lines = w.findAll('.merge-line')
    expect(lines.map((l) => l.find('.merge-name').text())).toEqual(['A:', 'B:', 'C:'])
    expect(lines[0].find('img.emoji-image').attributes('src')).toBe('/static/emoji/3.jpg')
    expect(lines[1].findAll('.merge-part').map((p) => p.text())).toEqual(['new', 'A:old'])
    expect(lines[2].text()).toContain('[图片]')
    expect(w.find('.merge-foot').text()).toBe('聊天记录')
  })

  it.each(['not json', '{"a":1}', '', '[1, null, {"content":"x","from_user":{}}]'])(
    'survives the bundle %j',
    (content) => {
      expect(() => mount(MergeContent, { props: { content } })).not.toThrow()
      expect(parseBundle(content).every((e) => typeof e === 'object')).toBe(true)
    },
  )

  it('reads quote objects and refuses anything else', () => {
    expect(parseQuote('{"text":"t","content":"c"}')).toEqual({ text: 't', content: 'c' })
    expect(parseQuote('plain')).toBeNull()
    expect(parseQuote('[1]')).toBeNull()
  })
})

describe('one voice player per chat', () => {
  function fakePlayer() {
    const ended: Array<() => void> = []
    return {
      src: '',
      play: vi.fn(),
      pause: vi.fn(),
      stop: vi.fn(),
      destroy: vi.fn(),
      onPlay: vi.fn(),
      onEnded: (cb: () => void) => void ended.push(cb),
      onError: vi.fn(),
      end: () => ended.forEach((cb) => cb()),
    }
  }

  it('tap plays, tap again stops, another bubble switches, the end resets', () => {
    const player = fakePlayer()
    const playing = ref(-1)
    const voice = createVoicePlayback(player, playing)
    voice.toggle(2, '/a.mp3')
    expect([playing.value, player.src, player.play.mock.calls.length]).toEqual([2, '/a.mp3', 1])
    voice.toggle(5, '/b.mp3')
    expect([playing.value, player.src, player.play.mock.calls.length]).toEqual([5, '/b.mp3', 2])
    voice.toggle(5, '/b.mp3')
    expect(playing.value).toBe(-1)
    expect(player.play).toHaveBeenCalledTimes(2)
    voice.toggle(1, '/c.mp3')
    player.end()
    expect(playing.value).toBe(-1)
  })
})
