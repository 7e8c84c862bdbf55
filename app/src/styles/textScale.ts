/**
 * The resident's text size. Every text size of the app is multiplied by `--text-scale` (see `postcssRpx.ts`):
 * the system's text size relative to the usual one, between 1 and `TEXT_SCALE_CAP`, times the elder mode's
 * factor, and never more than the cap overall — beyond it the fixed-height rows of the screens would clip.
 *
 * The system's size reaches the page as the browser's default font size (the root's `rem`), which phones' shells
 * set from the system font scale; Safari and the iOS web view instead report Dynamic Type through the
 * `-apple-system-body` font, whose usual size is 17 px.
 */
export const TEXT_SCALE_CAP = 1.5
export const USUAL_ROOT_FONT_PX = 16
export const USUAL_APPLE_BODY_PX = 17

export function textScaleOf(fontPx: number, usualPx: number): number {
  if (!Number.isFinite(fontPx) || fontPx <= 0) return 1
  return Math.min(TEXT_SCALE_CAP, Math.max(1, fontPx / usualPx))
}

function supportsAppleBody(): boolean {
  return typeof CSS !== 'undefined' && CSS.supports('font', '-apple-system-body')
}

/**
 * Measures the system's text size once and again whenever it changes (a probe 1em wide in the system's font size
 * is resized by the browser), and hands it to the styles as `--system-text-scale` on the root.
 */
export function installTextScale(doc: Document = document): () => void {
  const probe = doc.createElement('div')
  probe.setAttribute('aria-hidden', 'true')
  const apple = supportsAppleBody()
  Object.assign(probe.style, {
    position: 'absolute',
    left: '0',
    top: '0',
    width: '1em',
    height: '0',
    overflow: 'hidden',
    visibility: 'hidden',
    pointerEvents: 'none',
  })
  if (apple) probe.style.font = '-apple-system-body'
  else probe.style.fontSize = '1rem'
  doc.body.appendChild(probe)

  const usual = apple ? USUAL_APPLE_BODY_PX : USUAL_ROOT_FONT_PX
  const measure = () => {
    const px = parseFloat(doc.defaultView?.getComputedStyle(probe).width ?? '')
    doc.documentElement.style.setProperty('--system-text-scale', String(textScaleOf(px, usual)))
  }
  measure()
  const View = doc.defaultView
  const observer = View && 'ResizeObserver' in View ? new View.ResizeObserver(measure) : null
  observer?.observe(probe)
  return () => {
    observer?.disconnect()
    probe.remove()
  }
}
