/*
 * Puts up transient messages, dialogs, a loading indicator and an action sheet through Vant, and
 * copies text to the clipboard. The toast and the loading indicator share one module variable,
 * which holds the indicator that hideLoading may close. Dialog and sheet calls return promises
 * settled by the user's choice. Copying tries the platform's clipboard first, falls back to a
 * hidden textarea on the web, and reports its outcome through the same toast function.
 */
import { createApp, h, ref } from 'vue'
import {
  ActionSheet,
  closeToast,
  showDialog,
  showFailToast,
  showLoadingToast,
  showSuccessToast,
  showToast as vantToast,
  type ToastWrapperInstance,
} from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/action-sheet/style'
import './feedback.css'
import { Clipboard } from '@capacitor/clipboard'
import { isNative } from './native'
import type { ActionSheetOptions, ModalOptions, ModalResult, ToastOptions } from './types'

const DEFAULT_TOAST_MS = 1500
let loading: ToastWrapperInstance | null = null

export function showToast(opts: ToastOptions): void {
  // Vant reuses one toast by default, so this message takes the indicator's place. Dropping the
  // handle makes a later hideLoading a no-op; otherwise it would close this message early.
  loading = null
  // Only a missing duration gets the default: an explicit 0 passes through, and Vant then keeps
  // the toast up until it is closed.
  const base = { message: opts.title, duration: opts.duration ?? DEFAULT_TOAST_MS, forbidClick: false }
  if (opts.icon === 'success') showSuccessToast(base)
  else if (opts.icon === 'error') showFailToast(base)
  else vantToast({ ...base, type: 'text', wordBreak: 'break-word' })
}

/** Resolves once the user chose; never rejects. */
export function showModal(opts: ModalOptions): Promise<ModalResult> {
  // Holds the live input value, so an editable dialog returns the typed text on cancel as well as
  // on confirm.
  const text = ref(opts.editable ? (opts.content ?? '') : '')
  const message = opts.editable
    ? () =>
        h('input', {
          class: 'tv-modal-input',
          value: text.value,
          placeholder: opts.placeholderText ?? '',
          onInput: (ev: Event) => (text.value = (ev.target as HTMLInputElement).value),
        })
    : (opts.content ?? '')
  // Vant rejects this promise on cancel; the second handler turns that into an ordinary result.
  // Empty labels fall back to the defaults because of `||`.
  return showDialog({
    title: opts.title || undefined,
    message,
    showCancelButton: opts.showCancel ?? true,
    confirmButtonText: opts.confirmText || '确定',
    cancelButtonText: opts.cancelText || '取消',
    confirmButtonColor: 'var(--tv-primary)',
    className: 'tv-modal',
  }).then(
    () => ({ confirm: true, cancel: false, ...(opts.editable ? { content: text.value } : {}) }),
    () => ({ confirm: false, cancel: true, ...(opts.editable ? { content: text.value } : {}) }),
  )
}

/** A blocking indicator; with `mask` taps on the page are swallowed until hidden. */
export function showLoading(opts?: { title?: string; mask?: boolean }): void {
  // Duration 0 disables the timeout, so the indicator stays until it is closed or another toast
  // replaces it.
  loading = showLoadingToast({ message: opts?.title ?? '', forbidClick: opts?.mask ?? false, duration: 0 })
}

export function hideLoading(): void {
  if (!loading) return
  loading.close()
  loading = null
}

/** Resolves with the chosen index; rejects when cancelled. */
export function showActionSheet(opts: ActionSheetOptions): Promise<{ tapIndex: number }> {
  return new Promise((resolve, reject) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let settled = false
    // Several sheet events can end here for one choice; the first settles the promise and the rest
    // are ignored. Tapping the second item calls finish(1), giving tapIndex 1, and the delayed
    // finish(null) then does nothing.
    const finish = (index: number | null) => {
      if (settled) return
      settled = true
      show.value = false
      if (index === null) reject({ errMsg: 'showActionSheet:fail cancel' })
      else resolve({ tapIndex: index })
    }
    const sheet = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          title: opts.title,
          actions: opts.itemList.map((name) => ({ name })),
          cancelText: '取消',
          closeOnClickAction: true,
          teleport: 'body',
          'onUpdate:show': (v: boolean) => {
            show.value = v
            // A tapped action is reported just after the sheet closes; anything else
            // that closes it (backdrop, back button) is a cancel.
            if (!v) setTimeout(() => finish(null))
          },
          onSelect: (_action: unknown, index: number) => finish(index),
          onCancel: () => finish(null),
          // Unmounting waits for the closing animation, which would be cut short if the app went
          // away as soon as the choice was made.
          onClosed: () => {
            sheet.unmount()
            host.remove()
          },
        }),
    })
    sheet.mount(host)
  })
}

function copyWithTextarea(text: string): boolean {
  const area = document.createElement('textarea')
  area.value = text
  // Read-only keeps the on-screen keyboard from opening when the field is selected.
  area.setAttribute('readonly', '')
  area.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none'
  document.body.appendChild(area)
  area.select()
  area.setSelectionRange(0, text.length)
  let ok: boolean
  try {
    // A refusal may come back as false or as an exception; both become false, so the textarea is
    // removed either way.
    ok = document.execCommand('copy')
  } catch {
    ok = false
  }
  area.remove()
  return ok
}

async function writeClipboard(text: string): Promise<void> {
  if (isNative()) {
    // In the native shell a failure here goes straight to the caller, without trying the web
    // methods.
    await Clipboard.write({ string: text })
    return
  }
  if (navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text)
      return
    } catch {
      // Not permitted here (no focus, insecure origin): fall back below.
    }
  }
  if (!copyWithTextarea(text)) throw new Error('setClipboardData: the clipboard refused the text')
}

/**
 * Writes text to the clipboard and confirms with "内容已复制"; `silent` leaves the
 * confirmation to the caller. Rejects (after "复制失败") when the platform refuses.
 */
export async function setClipboardData(text: string, opts?: { silent?: boolean }): Promise<void> {
  try {
    await writeClipboard(text)
  } catch (err) {
    if (!opts?.silent) showToast({ title: '复制失败', icon: 'none' })
    // Rethrown even when `silent` is set, so callers must handle the rejection themselves.
    throw err
  }
  if (!opts?.silent) showToast({ title: '内容已复制', icon: 'none' })
}

export { closeToast }
