/** Binds a `Pager` to Vant's `van-list`: its loading, finished and tap-to-retry error states. */
import { computed, ref, toValue, type MaybeRefOrGetter } from 'vue'
import type { Pager } from './pager'

export const LOAD_FAILED_TEXT = '加载失败，点击重试'

type PagerLike = Pick<Pager<unknown>, 'loading' | 'finished' | 'error' | 'more' | 'retry'>

/**
 * `v-bind` the result on a `van-list`. The list sets its own loading flag when it asks for a
 * page; it is lowered again whatever the pager did with the request (one already on its way,
 * an ended or failed list), or the list would wait for a page that never comes.
 * `paused` stops the list asking (a search result shown in its place, say).
 */
export function useVanList(pager: MaybeRefOrGetter<PagerLike | null | undefined>, paused?: () => boolean) {
  const asked = ref(false)

  async function run(step: (p: PagerLike) => Promise<unknown>) {
    const p = toValue(pager)
    try {
      if (p) await step(p)
    } finally {
      asked.value = false
    }
  }

  return computed(() => {
    const p = toValue(pager)
    return {
      loading: asked.value || !!p?.loading,
      finished: !p || p.finished || !!paused?.(),
      error: !!p?.error && !paused?.(),
      errorText: LOAD_FAILED_TEXT,
      finishedText: '',
      immediateCheck: false,
      'onUpdate:loading': (v: boolean) => (asked.value = v),
      onLoad: () => run((pg) => pg.more()),
      'onUpdate:error': (v: boolean) => {
        if (!v) void run((pg) => pg.retry())
      },
    }
  })
}
