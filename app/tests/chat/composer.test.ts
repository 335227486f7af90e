import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import Vant from 'vant'
import { useLoginStore } from '@/stores/login'
import { useMessageStore } from '@/stores/message'

const fake = vi.hoisted(() => {
  const stopped: Array<(r: any) => void> = []
  return {
    stopped,
    recorder: {
      start: vi.fn(),
      stop: vi.fn(),
      onStop: (cb: (r: any) => void) => void stopped.push(cb),
      onError: vi.fn(),
    },
    /** The recorder hands over a clip, as it does on release or at the limit. */
    deliver(size = 100) {
      for (const cb of stopped) cb({ tempFilePath: 'blob:clip', file: { size }, duration: 0 })
    },
    chooseImages: vi.fn(async (_o: unknown): Promise<any[]> => []),
    chooseFiles: vi.fn(async (): Promise<any[]> => []),
    chooseVideo: vi.fn(async (_o: unknown): Promise<any> => null),
    showToast: vi.fn(),
    showModal: vi.fn(async (_o: unknown) => ({ confirm: false, cancel: true })),
    navigateTo: vi.fn(async (_u: string) => {}),
  }
})

vi.mock('@/kit/recorder', () => ({ createRecorder: () => fake.recorder }))
vi.mock('@/kit/pickers', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/kit/pickers')>()),
  chooseImages: fake.chooseImages,
  chooseFiles: fake.chooseFiles,
  chooseVideo: fake.chooseVideo,
}))
vi.mock('@/kit', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/kit')>()),
  showToast: fake.showToast,
  showModal: fake.showModal,
  navigateTo: fake.navigateTo,
}))
vi.mock('@/utils/request', () => ({ api: { msgApi: {} } }))

import ImInput from '@/components/message/im-input.vue'
import { FilePermissionError } from '@/kit/pickers'

// a composer left mounted would focus its editor after the page is gone
enableAutoUnmount(afterEach)

const friend = { id: 2, displayName: '陈浩然', avatar: '/a.png', is_group: 0 }

function mountComposer(contact: Record<string, unknown> = friend) {
  return mount(ImInput, { props: { contact }, global: { plugins: [Vant] }, attachTo: document.body })
}

const more = (w: ReturnType<typeof mountComposer>) => w.find('[aria-label=更多]').trigger('click')
const entry = (w: ReturnType<typeof mountComposer>, label: string) =>
  w.findAll('.more-item').find((e) => e.text() === label)

beforeEach(() => {
  vi.useRealTimers()
  setActivePinia(createPinia())
  useLoginStore().globalConfig = { chatInfo: { webrtc: 1, simpleChat: 1 } } as any
  fake.stopped.length = 0
  for (const f of [
    fake.chooseImages,
    fake.chooseFiles,
    fake.chooseVideo,
    fake.showToast,
    fake.showModal,
    fake.navigateTo,
  ])
    f.mockClear()
  fake.recorder.start.mockClear()
})

describe('composer panels and calls', () => {
  it('offers calls in a one-to-one chat only; a call refused by the lock only toasts', async () => {
    const group = mountComposer({ id: 'group-7', displayName: '项目组', is_group: 1 })
    await more(group)
    expect(group.findAll('.more-item').map((e) => e.text())).toEqual(['照片', '视频', '文件', '红包'])

    const w = mountComposer()
    await more(w)
    expect(w.findAll('.more-item').map((e) => e.text())).toEqual([
      '照片',
      '视频',
      '文件',
      '语音通话',
      '视频通话',
      '红包',
    ])
    expect(w.emitted('setPad')).toEqual([[300]])
    useMessageStore().webrtcLock = 'client-b' as any
    await entry(w, '视频通话')!.trigger('click')
    expect(fake.showToast).toHaveBeenCalledWith({ title: '其他终端正在通话中', icon: 'none' })
    expect(fake.navigateTo).not.toHaveBeenCalled()

    useMessageStore().webrtcLock = false
    ;(w.vm as any).calling(1)
    const url = decodeURIComponent(fake.navigateTo.mock.calls[0][0])
    expect(url).toMatch(
      /^\/pages\/message\/call\?msg_id=[\w-]{36}&type=1&status=1&id=2&name=陈浩然&avatar=\/a.png$/,
    )
  })

  it('tapping the open panel again closes it; another panel replaces it', async () => {
    const w = mountComposer()
    await more(w)
    await entry(w, '照片')!.trigger('click')
    expect(w.findAll('.more-item').map((e) => e.text())).toEqual(['拍摄', '从相册选择'])
    await more(w)
    await more(w)
    expect(w.find('.panel').exists()).toBe(false)
    expect(w.emitted('setPad')!.map((e) => e[0])).toEqual([300, 300, 300, 0])
  })
})

describe('composer pickers', () => {
  it('three picked photos raise three sends in picking order, each with its own id', async () => {
    fake.chooseImages.mockResolvedValueOnce(
      ['a.png', 'b.png', 'c.png'].map((name, i) => ({ path: 'blob:' + name, name, size: i + 1 })),
    )
    const w = mountComposer()
    await more(w)
    await entry(w, '照片')!.trigger('click')
    await entry(w, '从相册选择')!.trigger('click')
    await flushPromises()
    expect(fake.chooseImages).toHaveBeenCalledWith({ count: 9, sourceType: 'album' })
    const sent = w.emitted('send')!
    expect(
      sent.map(([r, path]: any[]) => [r.type, r.status, r.content, r.fileName, r.fileSize, path]),
    ).toEqual([
      ['image', 'going', 'blob:a.png', 'a.png', 1, 'blob:a.png'],
      ['image', 'going', 'blob:b.png', 'b.png', 2, 'blob:b.png'],
      ['image', 'going', 'blob:c.png', 'c.png', 3, 'blob:c.png'],
    ])
    expect(new Set(sent.map(([r]: any[]) => r.id)).size).toBe(3)
  })

  it('a picture is drawn by its shape: landscape and square to the width, portrait to a column', async () => {
    fake.chooseImages.mockResolvedValueOnce(
      [
        [1600, 900],
        [300, 300],
        [900, 1600],
        [0, 0],
      ].map(([width, height], i) => ({ path: `blob:${i}`, name: `${i}.jpg`, size: 1, width, height })),
    )
    const w = mountComposer()
    await more(w)
    await entry(w, '照片')!.trigger('click')
    await entry(w, '从相册选择')!.trigger('click')
    await flushPromises()
    // a picture whose size is unknown keeps the default crop
    expect(w.emitted('send')!.map(([r]: any[]) => r.extends?.fixMode)).toEqual([1, 1, 2, undefined])
  })

  it.each([
    [300, true],
    [301, false],
  ])('a recorded video of %i s is sent: %s', async (duration, sent) => {
    fake.chooseVideo.mockResolvedValueOnce({
      path: 'blob:v',
      name: 'v.mp4',
      size: 9,
      duration,
      width: 640,
      height: 360,
    })
    const w = mountComposer()
    await more(w)
    await entry(w, '视频')!.trigger('click')
    expect(w.findAll('.more-item').map((e) => e.text())).toEqual(['拍视频', '从相册选择'])
    await entry(w, '拍视频')!.trigger('click')
    await flushPromises()
    expect(fake.chooseVideo).toHaveBeenCalledWith({ sourceType: 'camera' })
    if (sent) {
      expect(w.emitted('send')![0]).toEqual([
        expect.objectContaining({
          type: 'video',
          status: 'going',
          content: 'blob:v',
          fileName: 'v.mp4',
          fileSize: 9,
          extends: { duration, width: 640, height: 360 },
        }),
        'blob:v',
      ])
    } else {
      expect(fake.showToast).toHaveBeenCalledWith({ title: '视频长度不能超过300秒', icon: 'error' })
      expect(w.emitted('send')).toBeUndefined()
    }
  })

  it('picked files are typed by their extension as written and sent as file addresses', async () => {
    fake.chooseFiles.mockResolvedValueOnce([
      { path: 'x/photo.JPG', name: 'photo.JPG', size: 5, extension: 'JPG' },
      { path: 'x/clip.mov', name: 'clip.mov', size: 6, extension: 'mov' },
    ])
    const w = mountComposer()
    await more(w)
    await entry(w, '文件')!.trigger('click')
    await flushPromises()
    expect(w.emitted('send')!.map(([r, path]: any[]) => [r.type, r.content, path])).toEqual([
      ['file', 'file://x/photo.JPG', 'file://x/photo.JPG'],
      ['video', 'file://x/clip.mov', 'file://x/clip.mov'],
    ])
  })

  it('a picker without file permission asks for it and sends nothing', async () => {
    fake.chooseFiles.mockRejectedValueOnce(new FilePermissionError())
    const w = mountComposer()
    await more(w)
    await entry(w, '文件')!.trigger('click')
    await flushPromises()
    expect(fake.showModal).toHaveBeenCalledWith(
      expect.objectContaining({ title: '需要文件访问权限', confirmText: '去授权', cancelText: '算了' }),
    )
    expect(w.emitted('send')).toBeUndefined()
  })
})

describe('hold to talk', () => {
  async function voiceMode() {
    const w = mountComposer()
    await w.find('[aria-label=语音]').trigger('click')
    const talk = w.find('.talk-btn')
    expect(talk.text()).toBe('按住 说话')
    return { w, talk }
  }

  it.each([
    ['released after 0.5 s', 500, 100, null],
    ['released after 1.2 s', 1200, 100, 1],
    ['released before the microphone opened', 1200, 0, null],
    ['held past the limit', 65_000, 100, 60],
  ])('%s', async (_name, ms, size, duration) => {
    vi.useFakeTimers()
    const { w, talk } = await voiceMode()
    await talk.trigger('pointerdown', { pointerId: 1 })
    expect(fake.recorder.start).toHaveBeenCalledWith({ duration: 60_000 })
    expect(w.find('.record-overlay').text()).toContain('正在 录音')
    expect(talk.text()).toBe('松开 结束')
    vi.advanceTimersByTime(ms)
    if (ms < 60_000) await talk.trigger('pointerup')
    fake.deliver(size)
    await flushPromises()
    const sent = w.emitted('send') ?? []
    if (duration == null) {
      expect(fake.showToast).toHaveBeenCalledWith({ title: '录音时间太短', icon: 'error' })
      expect(sent).toHaveLength(0)
    } else {
      const [record, path] = sent[0] as any[]
      expect(record).toMatchObject({ type: 'voice', content: 'blob:clip', extends: { duration } })
      expect(record.fileName).toMatch(/^[\w-]{36}\.mp3$/)
      expect(path).toBe('blob:clip')
    }
  })

  it('a finger slid more than 80 px above the bottom edge cancels without a toast', async () => {
    vi.useFakeTimers()
    const { w, talk } = await voiceMode()
    await talk.trigger('pointerdown', { pointerId: 1 })
    vi.advanceTimersByTime(2000)
    await talk.trigger('pointermove', { clientY: window.innerHeight - 81 })
    expect(w.find('.record-overlay').text()).toContain('松开 取消')
    await talk.trigger('pointermove', { clientY: window.innerHeight - 10 })
    expect(w.find('.record-overlay').text()).toContain('正在 录音')
    await talk.trigger('pointermove', { clientY: 100 })
    await talk.trigger('pointerup')
    fake.deliver()
    await flushPromises()
    expect(w.emitted('send')).toBeUndefined()
    expect(fake.showToast).not.toHaveBeenCalled()
  })
})

describe('composer editor', () => {
  async function editor(contact: Record<string, unknown> = friend) {
    const w = mountComposer(contact)
    const Quill = (await import('quill')).default
    const q = Quill.find(w.find('.editor').element) as InstanceType<typeof Quill>
    return { w, q }
  }

  it('a typed emoji code becomes its picture in place', async () => {
    const { w, q } = await editor()
    q.focus()
    q.insertText(0, 'a[!12b', 'user')
    q.setSelection(5, 0, 'silent')
    q.insertText(5, ']', 'user')
    await flushPromises()
    expect(q.root.innerHTML).toBe(
      '<p>a<img class="emoji-image" src="./static/emoji/12.jpg" alt="n/a" width="18" height="18">b</p>',
    )
    expect(w.find('.send-btn').exists()).toBe(true)
  })

  it('sends a text mentioning A twice and B once with each id once, then clears the editor', async () => {
    const { w, q } = await editor({ id: 'group-7', displayName: '项目组', is_group: 1 })
    const vm = w.vm as any
    vm.setAtList({ user_id: 3, realname: 'A' })
    vm.setAtList({ user_id: 4, realname: 'B' })
    vm.setAtList({ user_id: 3, realname: 'A' })
    q.insertText(q.getLength() - 1, 'hi', 'user')
    await flushPromises()
    await w.find('.send-btn').trigger('pointerdown')
    await flushPromises()
    const [record] = w.emitted('send')![0] as any[]
    expect(record).toMatchObject({ type: 'text', status: 'going', at: [3, 4] })
    expect(record.content).toContain('hi')
    expect(q.root.innerHTML).toBe('<p><br></p>')
    expect(w.find('.send-btn').exists()).toBe(false)
  })

  it('in voice mode an editor still holding text keeps the send button, and it sends', async () => {
    const { w, q } = await editor()
    q.insertText(0, '稍等', 'user')
    await flushPromises()
    await w.find('[aria-label=语音]').trigger('click')
    expect(w.find('.talk-btn').isVisible()).toBe(true)
    expect(w.find('[aria-label=更多]').exists()).toBe(false)
    await w.find('.send-btn').trigger('pointerdown')
    await flushPromises()
    const [record] = w.emitted('send')![0] as any[]
    expect(record).toMatchObject({ type: 'text', content: '<p>稍等</p>' })
    expect(w.find('[aria-label=更多]').exists()).toBe(true)
  })

  it('a send with the emoji panel open keeps the panel, and the tap that sent opens nothing else', async () => {
    const { w, q } = await editor()
    await w.find('.emoji-btn').trigger('click')
    q.insertText(0, '你好', 'user')
    await flushPromises()
    // the finger stays on the same button, which turns into "+" as soon as the text is gone
    const action = w.find('.input-row > button:last-child')
    await action.trigger('pointerdown')
    await flushPromises()
    expect(w.emitted('send')).toHaveLength(1)
    expect(action.attributes('aria-label')).toBe('更多')
    await action.trigger('click')
    expect(w.find('.emoji-panel').exists()).toBe(true)
    expect(w.find('.more-grid').exists()).toBe(false)
    // the next tap on "+" is an ordinary one
    await action.trigger('pointerdown')
    await action.trigger('click')
    expect(w.find('.more-grid').exists()).toBe(true)
  })

  it('with a pending quote, a tap sends a quote record holding the text and the quoted line', async () => {
    const { w, q } = await editor()
    await w.setProps({ quote: '陈浩然:<p>晚上好</p>' })
    q.insertText(0, '好的', 'user')
    await flushPromises()
    await w.find('.send-btn').trigger('pointerdown')
    expect(w.emitted('send')).toBeUndefined()
    await w.find('.send-btn').trigger('click')
    await flushPromises()
    const [record] = w.emitted('send')![0] as any[]
    expect(record.type).toBe('quote')
    expect(JSON.parse(record.content)).toEqual({ text: '<p>好的</p>', content: '陈浩然:<p>晚上好</p>' })
    await w.find('.quote-close').trigger('click')
    expect(w.emitted('closeQuote')).toHaveLength(1)
  })
})
