import { defineComponent, h, onMounted, provide, ref, type PropType } from 'vue'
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
    return () =>
      h('div', { class: 'tv-page', 'data-route': props.record.route }, [
        h(props.record.component, { ...props.record.props, ref: page }),
      ])
  },
})
