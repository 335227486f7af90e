import { computed, defineComponent, h, onMounted, provide, ref, type PropType } from 'vue'
import { PAGE_RECORD } from './hooks'
import type { PageRecord, PageStackController } from './stack'

/** Draws one page of the stack and tells the stack when it is on screen. */
export default defineComponent({
  name: 'PageHost',
  props: {
    record: { type: Object as PropType<PageRecord>, required: true },
    stack: { type: Object as PropType<PageStackController>, required: true },
  },
  setup(props) {
    provide(PAGE_RECORD, props.record)
    const page = ref<Record<string, any> | null>(null)
    // Children mount first, so every hook of the page is registered by now.
    onMounted(() => props.stack.pageMounted(props.record, page.value))
    // The covered page stays drawn while the new one slides over it, then is hidden (kept
    // mounted, so its state and scroll position survive). Worked out here rather than in the
    // page group: each time the group draws, it measures every page, which lays out the
    // whole document there and then.
    let was = false
    const covered = computed(() => {
      const pages = props.stack.pages
      const i = pages.indexOf(props.record)
      // a page being closed stays as it was while it goes
      if (i < 0) return was
      const count = pages.length
      was = i !== count - 1 && !(i === count - 2 && props.stack.animating.value > 0)
      return was
    })
    return () =>
      h(
        'div',
        {
          class: ['tv-page', { 'tv-page--covered': covered.value }],
          'aria-hidden': covered.value ? 'true' : undefined,
          'data-route': props.record.route,
        },
        [h(props.record.component, { ...props.record.props, ref: page })],
      )
  },
})
