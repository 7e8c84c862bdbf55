import type { WebPage, WebviewFacility } from '../types'

/**
 * Only web pages are framed. A `javascript:` or `data:` address in a frame would run inside the app's own
 * origin, next to the resident's credentials, so such an address leaves the frame empty.
 */
export function framableUrl(url: string): string | null {
  try {
    const parsed = new URL(url, location.href)
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null
  } catch {
    return null
  }
}

// Framed pages may send their forms (the surveys do), open links in a new window and keep their own origin, so
// their cookies work; they may never navigate the app itself away. Pages of other origins may run their scripts,
// which cannot reach the app from there; a page of the app's own origin may not, since scripts with the app's
// origin could lift the frame's restrictions and reach into the app.
const SANDBOX = 'allow-forms allow-same-origin allow-popups allow-popups-to-escape-sandbox'

function sandboxFor(address: string | null): string {
  if (!address || new URL(address).origin === location.origin) return SANDBOX
  return `allow-scripts ${SANDBOX}`
}

export const webWebview: WebviewFacility = {
  open({ host, url }): WebPage {
    const frame = document.createElement('iframe')
    frame.className = 'app-webview'
    const address = framableUrl(url)
    frame.setAttribute('sandbox', sandboxFor(address))
    frame.setAttribute('title', '')
    frame.style.cssText = 'display:block;width:100%;height:100%;border:0;background:#fff'
    if (address) frame.src = address
    host.appendChild(frame)

    let pinned = false
    // Pinned, the frame is fixed to the screen; it still spans the app's column, which it learns from its host
    // (also when the host reappears after being covered, or the window is resized).
    const follow = () => {
      if (!pinned) return
      const box = host.getBoundingClientRect()
      if (box.width === 0) return
      frame.style.left = `${box.left}px`
      frame.style.width = `${box.width}px`
    }
    const watcher = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(follow)

    return {
      place({ top }) {
        pinned = true
        // A frame does not stretch between top and bottom like a box; its height is given outright.
        Object.assign(frame.style, { position: 'fixed', top: `${top}px`, height: `calc(100% - ${top}px)` })
        follow()
        watcher?.observe(host)
        window.addEventListener('resize', follow)
      },
      close() {
        watcher?.disconnect()
        window.removeEventListener('resize', follow)
        frame.remove()
      },
    }
  },
}
