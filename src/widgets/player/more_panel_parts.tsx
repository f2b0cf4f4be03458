// What the dark and the light "more" sheets are both made of.

import { formatPlaybackRate } from '../../services/playback/playback_text.ts'
import { type RouteHandle, useNavigator, useRoute } from '../frame/navigator.tsx'

export const moreAccent = '#fa6725'

/** "0.75x", "1x", "1.25x": a whole speed without decimals. */
export function rateLabel(rate: number): string {
  return `${formatPlaybackRate(rate)}x`
}

/** The speed as a decimal: "1.0", "0.75" (keys and announcements). */
export function rateDecimal(rate: number): string {
  return Number.isInteger(rate) ? rate.toFixed(1) : String(rate)
}

function assetAddress(key: string): string {
  const base = import.meta.env?.BASE_URL ?? '/'
  return `${base.endsWith('/') ? base : `${base}/`}${key}`
}

/** The asset of a more-panel icon by its full name, e.g. "more_rate". */
export function moreIconAsset(name: string): string {
  return `assets/images/drama/${name}.webp`
}

/** A 24 × 24 icon image tinted in one colour. */
export function MoreIcon({ name, color }: { name: string; color: string }) {
  const url = `url("${assetAddress(moreIconAsset(name))}")`
  return (
    <span
      className="more-icon"
      aria-hidden="true"
      data-icon={name}
      style={{ backgroundColor: color, maskImage: url, WebkitMaskImage: url }}
    />
  )
}

/** The sheet's route, or null when the panel is shown outside a navigator route. */
function useOptionalRoute(): RouteHandle | null {
  try {
    // biome-ignore lint/correctness/useHookAtTopLevel: called on every render; only its error is caught
    return useRoute()
  } catch {
    return null
  }
}

/** Closing and the top-route test of the sheet the panel sits in. */
export function useSheet(): { close: (result?: unknown) => void; isTop: () => boolean } {
  const navigator = useNavigator()
  const route = useOptionalRoute()
  return {
    close: (result) => route?.pop(result),
    isTop: () => route === null || navigator.isCurrent(route.id),
  }
}

/** The small on/off switch of the more panels. */
export function MoreSwitch({ on, testId, offColor }: { on: boolean; testId: string; offColor: string }) {
  return (
    <span
      className="more-switch"
      data-testid={testId}
      data-on={on ? 'true' : 'false'}
      aria-hidden="true"
      style={{ backgroundColor: on ? moreAccent : offColor }}
    >
      <span className="more-switch__knob" />
    </span>
  )
}
