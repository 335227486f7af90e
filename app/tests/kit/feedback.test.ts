/*
 * Drives the modal and the action sheet through the real DOM: a test opens one, waits until it is
 * rendered, clicks or types as a user would, then checks how the returned promise ends. The
 * promise is held unawaited at first, because only the later click can end it. Cancelling differs
 * between the two: the modal resolves with cancel set, while the action sheet rejects with an
 * errMsg object.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { nextTick } from 'vue'
import { showActionSheet, showModal } from '@/kit/feedback'

/**
 * Waits for pending promises, then Vue's next render, then 10 ms of real time. Under fake timers
 * the last wait would hang.
 */
async function settle(): Promise<void> {
  await flushPromises()
  await nextTick()
  await new Promise((r) => setTimeout(r, 10))
}

function click(selector: string): void {
  const el = document.querySelector<HTMLElement>(selector)
  if (!el) throw new Error(`nothing matches ${selector}`)
  el.click()
}

describe('showModal', () => {
  it('returns the edited text, starting from the given content', async () => {
    const result = showModal({ title: '修改群名称', content: '老群名', editable: true })
    await settle()
    const input = document.querySelector<HTMLInputElement>('.tv-modal-input')!
    expect(input.value).toBe('老群名')
    input.value = '新群名 & 好'
    // Assigning value from code fires no event, so without this one the component would not learn
    // of the new text.
    input.dispatchEvent(new Event('input'))
    click('.van-dialog__confirm')
    await expect(result).resolves.toEqual({ confirm: true, cancel: false, content: '新群名 & 好' })
  })

  it('resolves a cancel as cancel, never as a rejection', async () => {
    const result = showModal({ title: '提示', content: '确定删除吗？', cancelText: '再想想' })
    await settle()
    expect(document.querySelector('.van-dialog__cancel')?.textContent).toContain('再想想')
    click('.van-dialog__cancel')
    await expect(result).resolves.toEqual({ confirm: false, cancel: true })
  })
})

describe('showActionSheet', () => {
  it('resolves with the index of the tapped item', async () => {
    const result = showActionSheet({ itemList: ['从相册选择', '拍照'] })
    await settle()
    const items = document.querySelectorAll<HTMLElement>('.van-action-sheet__item')
    expect([...items].map((i) => i.textContent)).toEqual(['从相册选择', '拍照'])
    items[1].click()
    await expect(result).resolves.toEqual({ tapIndex: 1 })
  })

  it('rejects when cancelled', async () => {
    const result = showActionSheet({ itemList: ['a'] })
    await settle()
    click('.van-action-sheet__cancel')
    await expect(result).rejects.toEqual({ errMsg: 'showActionSheet:fail cancel' })
  })
})
