import { reactive } from 'vue'

/**
 * Layout values of the custom navigation bar, filled by the app's launch step once the
 * platform has answered; 0 until then.
 */
export const layout = reactive({
  StatusBar: 0,
  CustomBar: 0,
  navBarHeight: 0,
  inlineTools: 0,
})
