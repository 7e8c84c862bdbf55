import { createApp } from 'vue'
import App from './App.vue'
import './styles/base.css'
import { entryScreenPath, nav } from '@/core/navigator'
import { startApp } from '@/core/startup'
import { installNativePlatform } from '@/platform'

async function main(): Promise<void> {
  try {
    await installNativePlatform()
  } catch (e) {
    console.error('native facilities unavailable, using the web ones', e)
  }
  createApp(App).mount('#app')
  await startApp()
  nav.reset(entryScreenPath())
}

void main()
