/*
 * Shows one still frame of a Lottie asset, picked by progress. One effect fetches the parsed data,
 * shared between views through a module-wide promise cache, together with the player library, and
 * builds the animation in a host element; a second effect moves it to the wanted frame once it is
 * ready. A failure in either step switches the view to the fallback.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react'
import { platform } from '../../platform/platform.ts'
import { parseJson } from '../../shared/json_reader.ts'
import { jsonToPlain } from '../../shared/json_value.ts'

interface LottieAnimation {
  readonly totalFrames: number
  goToAndStop(value: number, isFrame?: boolean): void
  destroy(): void
}

type LoadState = { kind: 'loading' } | { kind: 'ready'; animation: LottieAnimation } | { kind: 'failed' }

/** Animation data by asset key, read once per run. */
const animationData = new Map<string, Promise<unknown>>()

function loadData(key: string): Promise<unknown> {
  let data = animationData.get(key)
  if (!data) {
    data = platform()
      .assets.loadString(key)
      .then((text) => jsonToPlain(parseJson(text)))
    // A failed load leaves the cache, so a later mount can try again; the caller still sees the
    // rejection, because the original promise is returned.
    data.catch(() => animationData.delete(key))
    animationData.set(key, data)
  }
  return data
}

/**
 * One frame of an animation asset, scaled to fit a `size` × `size` box: `progress` 0 is the
 * first frame, 1 the last. Shows `fallback` while the asset loads and when it cannot be loaded.
 */
export function LottieFrameView({
  assetKey,
  size,
  progress,
  fallback,
}: {
  assetKey: string
  size: number
  progress: number
  fallback: ReactNode
}) {
  const host = useRef<HTMLDivElement>(null)
  const [state, setState] = useState<LoadState>({ kind: 'loading' })

  useEffect(() => {
    let alive = true
    let animation: LottieAnimation | null = null
    void (async () => {
      try {
        const [data, player] = await Promise.all([
          loadData(assetKey),
          import('lottie-web/build/player/lottie_light.js'),
        ])
        const container = host.current
        // The view may have unmounted or changed its asset during the wait. An animation created
        // then would miss the cleanup that destroys it.
        if (!alive || !container) return
        animation = player.default.loadAnimation({
          container,
          renderer: 'svg',
          loop: false,
          autoplay: false,
          animationData: data,
          rendererSettings: { preserveAspectRatio: 'xMidYMid meet' },
        })
        setState({ kind: 'ready', animation })
      } catch {
        if (alive) setState({ kind: 'failed' })
      }
    })()
    return () => {
      alive = false
      animation?.destroy()
    }
  }, [assetKey])

  useEffect(() => {
    if (state.kind !== 'ready') return
    // Frames count from 0, so 61 frames at progress 0.5 give frame 30. A progress that is not
    // finite counts as 0.
    const last = Math.max(0, state.animation.totalFrames - 1)
    const clamped = Math.min(1, Math.max(0, Number.isFinite(progress) ? progress : 0))
    try {
      state.animation.goToAndStop(clamped * last, true)
    } catch {
      setState({ kind: 'failed' })
    }
  }, [state, progress])

  // The host stays mounted but hidden until then, since the loader needs its element.
  const ready = state.kind === 'ready'
  return (
    <span
      className="lottie-frame"
      data-asset={assetKey}
      data-state={state.kind}
      style={{ position: 'relative', display: 'inline-flex', width: size, height: size }}
    >
      <span
        ref={host}
        aria-hidden="true"
        style={{ position: 'absolute', inset: 0, display: ready ? 'block' : 'none' }}
      />
      {!ready && fallback}
    </span>
  )
}
