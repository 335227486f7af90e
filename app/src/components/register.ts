import type { App } from 'vue'
import CuCustom from './cu-custom.vue'
import MainHeader from './main-header.vue'
import Empty from './Empty.vue'
import MainButton from './MainButton.vue'

/** The shared page components, available to every screen without an import. */
export function registerSharedComponents(app: App): void {
  /* eslint-disable vue/component-definition-name-casing -- the names every page uses */
  app.component('cu-custom', CuCustom)
  app.component('main-header', MainHeader)
  app.component('Empty', Empty)
  app.component('MainButton', MainButton)
  /* eslint-enable vue/component-definition-name-casing */
}

declare module 'vue' {
  export interface GlobalComponents {
    'cu-custom': typeof CuCustom
    'main-header': typeof MainHeader
    Empty: typeof Empty
    MainButton: typeof MainButton
  }
}
