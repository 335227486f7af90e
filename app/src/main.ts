import { createApp } from 'vue'
import { createPinia } from 'pinia'
import './styles/index.css'
import App from './App.vue'
import { registerSharedComponents } from './components/register'
import { getStorageSync, loadStorage, startPageStack } from './kit'
import { startPage } from './features/login/startPage'

async function boot(): Promise<void> {
  // Stored values must be in memory before anything reads them synchronously.
  await loadStorage()
  const app = createApp(App)
  app.use(createPinia())
  registerSharedComponents(app)
  // The first page is resolved before the first draw, so the app never opens blank.
  await startPageStack((asked) => startPage(asked, !!getStorageSync('authToken')))
  app.mount('#app')
}

void boot()
