// Reading a QR code off a playing camera video: the browser's own barcode detector where it has one that knows
// QR codes (phones' browsers mostly do), else a plain-script reader over the frame drawn to a canvas.

/** The part of the browser's barcode detector that is used here; the DOM library does not declare it yet. */
interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]>
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike
  getSupportedFormats(): Promise<string[]>
}

export interface FrameReader {
  kind: 'detector' | 'canvas'
  /** The text of a QR code in the video's current frame, or null when it shows none (or no frame yet). */
  read(video: HTMLVideoElement): Promise<string | null>
}

// Frames are scaled down to this width before the plain-script reader looks at them: a pass held up to the
// camera fills much of the frame, and a full HD frame takes several times as long to search.
const CANVAS_WIDTH = 640
// `HTMLMediaElement.HAVE_CURRENT_DATA`: a frame is there to read.
const HAVE_CURRENT_DATA = 2

async function detectorReader(): Promise<FrameReader | null> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector
  if (typeof Detector !== 'function') return null
  try {
    // A desktop browser may declare the detector without any format behind it.
    if (!(await Detector.getSupportedFormats()).includes('qr_code')) return null
    const detector = new Detector({ formats: ['qr_code'] })
    return {
      kind: 'detector',
      async read(video) {
        if (video.readyState < HAVE_CURRENT_DATA) return null
        const found = await detector.detect(video)
        return found.find((code) => code.rawValue !== '')?.rawValue ?? null
      },
    }
  } catch {
    return null
  }
}

async function canvasReader(): Promise<FrameReader> {
  // Loaded only when needed: phones with a detector never fetch it.
  const { default: jsQR } = await import('jsqr')
  const canvas = document.createElement('canvas')
  let context: CanvasRenderingContext2D | null = null
  return {
    kind: 'canvas',
    async read(video) {
      const { videoWidth, videoHeight } = video
      if (video.readyState < HAVE_CURRENT_DATA || !videoWidth || !videoHeight) return null
      const scale = Math.min(1, CANVAS_WIDTH / videoWidth)
      const width = Math.round(videoWidth * scale)
      const height = Math.round(videoHeight * scale)
      if (canvas.width !== width || canvas.height !== height) {
        canvas.width = width
        canvas.height = height
        context = null
      }
      context ??= canvas.getContext('2d', { willReadFrequently: true })
      if (!context) return null
      context.drawImage(video, 0, 0, width, height)
      const code = jsQR(context.getImageData(0, 0, width, height).data, width, height, {
        // Passes are dark on light; looking for light-on-dark codes too would double the time per frame.
        inversionAttempts: 'dontInvert',
      })
      return code && code.data !== '' ? code.data : null
    },
  }
}

/** The best reader this browser offers. */
export async function chooseFrameReader(): Promise<FrameReader> {
  return (await detectorReader()) ?? canvasReader()
}
