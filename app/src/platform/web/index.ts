import type { Platform } from '../types'
import { webAudio } from './audio'
import { webCredentials } from './credentials'
import { webImages, webOrientation, webScreen } from './devices'
import { webDocuments } from './documents'
import { webPreview } from './preview'
import { webPayment } from './payment'
import { webRecorder } from './recorder'
import { webPush } from './push'
import { webRichText } from './richText'
import { webSystem } from './system'
import { webUi } from './ui'
import { webWebview } from './webview'

export function createWebPlatform(): Platform {
  return {
    ui: webUi,
    credentials: webCredentials,
    push: webPush,
    system: webSystem,
    orientation: webOrientation,
    images: webImages,
    screen: webScreen,
    webview: webWebview,
    richText: webRichText,
    documents: webDocuments,
    preview: webPreview,
    audio: webAudio,
    recorder: webRecorder,
    payment: webPayment,
  }
}
