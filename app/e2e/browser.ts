import { execSync } from 'node:child_process'

/** The Chromium the journeys drive: `CHROMIUM_PATH`, or the one on PATH (Debian's package). */
export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  try {
    return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' })
      .toString()
      .trim()
  } catch {
    throw new Error('Chromium not found on PATH; install it (apt-get install chromium) or set CHROMIUM_PATH')
  }
}

/** A resident's phone: its screen, touch and language, and the browser started quietly. */
export const phoneUse = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  launchOptions: {
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  },
}
