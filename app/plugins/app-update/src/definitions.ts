/**
 * "AppUpdate" (Android only): checks a package that the app downloaded into its cache's `updates/` folder and hands
 * it to the system installer. Any other file is refused.
 */
export interface AppUpdatePlugin {
  /** Whether the package is this app (same package name) signed with exactly the installed app's certificates. */
  verifyPackage(opts: { path: string }): Promise<{ sameSigner: boolean }>
  /**
   * Checks the package again and opens the system installer for it; the first time, Android asks the resident to
   * let this app install apps. Rejects when that is refused, the check fails or no installer opens.
   */
  install(opts: { path: string }): Promise<void>
}
