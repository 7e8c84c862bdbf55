import type { Platform } from '../types'
import { webCredentials } from './credentials'
import { webImages, webOrientation, webScreen } from './devices'
import { webPush } from './push'
import { webSystem } from './system'
import { webUi } from './ui'

export function createWebPlatform(): Platform {
  return {
    ui: webUi,
    credentials: webCredentials,
    push: webPush,
    system: webSystem,
    orientation: webOrientation,
    images: webImages,
    screen: webScreen,
  }
}
