/**
 * Keys are relative paths without a leading slash, ready for `assetUrl`.
 */
export const chromeAssets = {
  infoArrow: 'assets/images/drama/info_arrow.webp',
  fullscreen: 'assets/images/drama/fullscreen.webp',
  railComment: 'assets/images/drama/rail_comment.webp',
  legacyRestore: 'assets/images/drama/legacy_restore.webp',
  unlockAnimation: 'assets/lottie/unlock_speed.json',
  immersiveAnimation: 'assets/lottie/immersive_mode_on_v2.json',
} as const

/**
 * The base must end in a slash, since the key is appended directly: `/` gives `/assets/...`.
 */
export function assetUrl(key: string): string {
  return `${import.meta.env?.BASE_URL ?? '/'}${key}`
}
