import type { Plugin } from 'postcss'

// 750rpx is the width of the app column; the column sets --rpx to a 750th of its width,
// so sizes written in rpx follow the column on phones and on wide screens alike.
const RPX = /(-?(?:\d+\.?\d*|\.\d+))rpx\b/g
const PX = /(-?(?:\d+\.?\d*|\.\d+))px\b/g

/** The properties that size text: they follow the resident's text size as well as the column. */
const TEXT_SIZES = new Set(['font-size', 'line-height'])
const TEXT_SCALE = 'var(--text-scale)'

export function rpxToCalc(value: string): string {
  return value.replace(RPX, (_m, n: string) => `calc(var(--rpx) * ${n})`)
}

/**
 * A text size in rpx or px, times `--text-scale` (the system's text size within its cap, times the elder mode's
 * factor; see `textScale.ts`). Lengths in em, %, or plain numbers already follow the font they belong to.
 */
export function textSizeToCalc(value: string): string {
  return value
    .replace(RPX, (_m, n: string) => `calc(var(--rpx) * ${n} * ${TEXT_SCALE})`)
    .replace(PX, (_m, n: string) => `calc(${n}px * ${TEXT_SCALE})`)
}

export function postcssRpx(): Plugin {
  return {
    postcssPlugin: 'orvanta-rpx',
    Declaration(decl) {
      // The app's own text sizes only: Vant sizes its text through variables, which base.css scales.
      const file = decl.source?.input.file ?? ''
      // A changed declaration is visited again; a scaled one is left as it is.
      if (TEXT_SIZES.has(decl.prop) && !file.includes('/node_modules/')) {
        if (!decl.value.includes(TEXT_SCALE)) decl.value = textSizeToCalc(decl.value)
      } else if (decl.value.includes('rpx')) decl.value = rpxToCalc(decl.value)
    },
  }
}
postcssRpx.postcss = true as const
