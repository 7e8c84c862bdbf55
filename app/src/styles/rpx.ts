/** The same unit as `rpx` in style blocks, for sizes computed in code. */
export function rpx(n: number): string {
  return `calc(var(--rpx) * ${n})`
}
