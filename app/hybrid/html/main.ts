/*
 * Starts the call page as its own Vue app; `#call` must already exist.
 */
import { createApp } from 'vue'
import CallPage from './CallPage.vue'

createApp(CallPage).mount('#call')
