import { createApp } from 'vue'
import App from './App.vue'
import './styles/theme.css'
import './styles/base.css'
import './styles/elder.css'
import { installTextScale } from './styles/textScale'
import { entryScreenPath, installScreens, nav } from '@/core/navigator'
import { startApp } from '@/core/startup'
import { openDeepLinkAfterStart } from '@/core/deepLink'
import { installNativePlatform } from '@/platform'
import { registerOfflineWorker } from '@/platform/web/offlineWorker'
import { installChunkReload, reloadingOnMissingChunk } from '@/core/chunkReload'
import { registry } from '@/screens/registry'

installChunkReload()
installScreens(reloadingOnMissingChunk(registry))
registerOfflineWorker()

async function main(): Promise<void> {
  try {
    await installNativePlatform()
  } catch (e) {
    console.error('native facilities unavailable, using the web ones', e)
  }
  // A screen named after "#" opens once; a later reload starts at the main screen again.
  const link = location.hash
  if (link) history.replaceState(history.state, '', location.pathname + location.search)
  installTextScale()
  createApp(App).mount('#app')
  await startApp()
  nav.reset(entryScreenPath())
  openDeepLinkAfterStart(link)
}

void main()
