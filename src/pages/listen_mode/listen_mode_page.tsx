/*
 * Renders a sound-only player page for a list of episodes and hands the index and position reached
 * back to whoever opened it. The opener pushes the page as a route and waits for its pop; the page
 * builds one ListenModeState on mount, starts it, and disposes it on unmount. The view keeps no
 * playback data itself: it reads the state at render time, its controls call the state's methods,
 * and each revision bump leads to the next render. Leaving by the back button or a back gesture
 * goes through the state, which pops the route with its result.
 */
import { useLayoutEffect, useRef, useState } from 'react'
import { formatPlaybackRate } from '../../services/playback/playback_text.ts'
import { useListenable } from '../../shared/observable.ts'
import { useCachedImageSource } from '../../widgets/covers/cached_image_source.ts'
import { coverAddress } from '../../widgets/covers/cover_address.ts'
import { AppIcon } from '../../widgets/frame/app_icon.tsx'
import {
  appNavigator,
  type NavigatorController,
  type RouteHandle,
  usePopGuard,
  useRoute,
} from '../../widgets/frame/navigator.tsx'
import type { ListenModeArgs, ListenModeResult } from '../../widgets/player/listen_mode_args.ts'
import { _fmt, ListenModeState, listenRates, startIndex } from './listen_mode_state.ts'
import './listen_mode_page.css'

export type {
  ListenModeArgs,
  ListenModeResult,
  ListenSourceResolver,
} from '../../widgets/player/listen_mode_args.ts'

/** Opens the listen mode over `navigator`; resolves with where listening stopped. */
export type ListenModeOpener = (
  args: ListenModeArgs,
  navigator?: NavigatorController,
) => Promise<ListenModeResult>

interface ListenModePageProps extends ListenModeArgs {
  /** Told the page's state once it exists (the opener reads the result from it). */
  onState?: (state: ListenModeState) => void
}

/** Plays a drama's episodes as sound only; the route's result is the index and position reached. */
export function ListenModePage(props: ListenModePageProps) {
  const route = useRoute()
  // The exit callback is created once, on mount, so it goes through this ref to reach the route
  // handle of the latest render.
  const routeRef = useRef<RouteHandle>(route)
  routeRef.current = route
  // Keeps the props of the first render. The state is built from them once, so props that change
  // later have no effect on a running page.
  const opening = useRef(props)
  const [state, setState] = useState<ListenModeState | null>(null)
  const stateRef = useRef<ListenModeState | null>(null)

  // The order matters: the ref and onState are filled before start(), so the pop guard and the
  // opener can already reach the state when loading begins. Building the state here and not during
  // render pairs each instance with the cleanup that disposes it.
  useLayoutEffect(() => {
    const s = new ListenModeState(opening.current, (result) => routeRef.current.pop(result))
    stateRef.current = s
    opening.current.onState?.(s)
    setState(s)
    s.start()
    return () => s.dispose()
  }, [])

  // A back gesture does not pop the page by itself: it leaves with the result.
  usePopGuard(() => {
    // Does nothing before the mount effect has run, as the ref is still null then.
    stateRef.current?.exitWithResult()
    return false
  })

  // The first render has no state yet, so it shows only the empty shell; setState in the effect
  // brings in the view.
  return state ? <ListenModeView state={state} /> : <div className="listen-mode" />
}

function ListenModeView({ state }: { state: ListenModeState }) {
  // The state is one object changed in place, so its identity cannot show a change. The revision
  // number can.
  useListenable(state, () => state.revision)
  const player = state.player
  const position = player?.position ?? 0
  const duration = player?.duration ?? 0
  // Slider value from 0 to 1: 30 000 ms of 120 000 ms gives 0.25. An unknown duration of 0 gives 0
  // instead of a division by zero, and a position past the end is held at 1.
  const fraction = duration > 0 ? Math.min(Math.max(position / duration, 0), 1) : 0
  // Follows the intent to play, not whether sound is coming out. Without a player it is false, so
  // the play icon shows on a disabled button.
  const wantsPlay = player?.playWhenReady ?? false
  return (
    <div className="listen-mode" data-testid="listen-mode-page">
      <header className="listen-mode__bar">
        <button
          type="button"
          className="listen-mode__icon-button"
          data-testid="listen-page-back"
          aria-label="返回"
          onClick={() => state.exitWithResult()}
        >
          <AppIcon icon="arrow_back" size={24} />
        </button>
        <h1 className="listen-mode__title">{state.title}</h1>
      </header>
      <div className="listen-mode__cover-area">
        <ListenCover cover={state.cover} />
      </div>
      <div className="listen-mode__panel">
        <p className="listen-mode__episode" data-testid="listen-episode-title">
          {`第 ${state.index + 1} 集 · ${state.episodeTitle(state.index)}`}
        </p>
        <p className="listen-mode__time" data-testid="listen-time">
          {`${_fmt(position)} / ${_fmt(duration)}`}
        </p>
        <input
          type="range"
          className="listen-mode__seek"
          data-testid="listen-seek"
          aria-label="播放进度"
          min={0}
          max={1}
          step={0.001}
          value={fraction}
          disabled={duration < 1}
          onChange={(event) => void state.seekTo(Number(event.currentTarget.value)).catch(() => {})}
        />
        <div className="listen-mode__controls">
          <StepButton state={state} delta={-1} />
          <button
            type="button"
            className="listen-mode__play"
            data-testid="listen-play"
            aria-label={wantsPlay ? '暂停' : '播放'}
            disabled={player === null}
            onClick={() => void state.togglePlay().catch(() => {})}
          >
            <AppIcon icon={wantsPlay ? 'pause' : 'play_arrow'} size={64} color={listenAccent} />
          </button>
          <StepButton state={state} delta={1} />
        </div>
        <div className="listen-mode__rates">
          {listenRates.map((rate) => (
            <RatePill key={rate} rate={rate} selected={rate === state.rate} state={state} />
          ))}
        </div>
      </div>
    </div>
  )
}

const listenAccent = '#fa6725'

/** Steps to the episode before (-1) or after (1) the current one, while there is one. */
function StepButton({ state, delta }: { state: ListenModeState; delta: -1 | 1 }) {
  // The sign of delta picks the icon, the label, the test id and the bound to check. The click
  // needs no catch of its own, because loadEpisode handles what the resolver and the player throw.
  const next = delta > 0
  return (
    <button
      type="button"
      className="listen-mode__icon-button"
      data-testid={next ? 'listen-next' : 'listen-prev'}
      aria-label={next ? '下一集' : '上一集'}
      disabled={next ? !state.hasNext : !state.hasPrev}
      onClick={() => void state.step(delta)}
    >
      <AppIcon icon={next ? 'skip_next' : 'skip_previous'} size={36} />
    </button>
  )
}

/** The key form of a speed: always with a decimal point, as in "1.0" and "0.75". */
function rateKey(rate: number): string {
  // String(1) would give "1", so whole numbers go through toFixed: 2 becomes "2.0" while 1.25
  // stays "1.25". The result ends up in the pill's test id, not in its visible label.
  return Number.isInteger(rate) ? rate.toFixed(1) : String(rate)
}

/**
 * The selected pill is the one whose rate strictly equals state.rate, which works because loadRate
 * lets only listed values through.
 */
function RatePill({ rate, selected, state }: { rate: number; selected: boolean; state: ListenModeState }) {
  return (
    <button
      type="button"
      className={selected ? 'listen-mode__rate listen-mode__rate--selected' : 'listen-mode__rate'}
      data-testid={`listen-rate-${rateKey(rate)}`}
      aria-pressed={selected}
      style={selected ? { background: listenAccent } : undefined}
      onClick={() => void state.selectRate(rate).catch(() => {})}
    >
      {`${formatPlaybackRate(rate)}x`}
    </button>
  )
}

function ListenCover({ cover }: { cover: string }) {
  const address = coverAddress(cover)
  const src = useCachedImageSource(address)
  // Remembers which address failed instead of a plain flag, so a different cover gets its own try
  // without any reset.
  const [failed, setFailed] = useState<string | null>(null)
  if (address === '' || failed === address) {
    return <div className="listen-mode__cover listen-mode__cover--empty" data-testid="listen-cover" />
  }
  return (
    <img
      className="listen-mode__cover"
      data-testid="listen-cover"
      src={src}
      alt=""
      onError={() => setFailed(address)}
    />
  )
}

/** Pushes the listen mode as a full page; resolves with the episode index and position it closed on. */
export const openListenModePage: ListenModeOpener = async (args, navigator = appNavigator) => {
  // Filled from inside the onState callback. TypeScript does not follow that assignment and would
  // still treat the variable as null below, hence the cast.
  let state: ListenModeState | null = null
  const popped = await navigator.push<ListenModeResult>(
    <ListenModePage
      {...args}
      onState={(s) => {
        state = s
      }}
    />,
    { name: 'listen_mode' },
  )
  // Popped from outside (not by its back button): the page still knows where it was.
  const known = state as ListenModeState | null
  // Takes the popped result first, then the state's own record, which stays readable because
  // dispose() leaves index and player in place. If no state ever existed, it falls back to the
  // clamped start index at 0 ms.
  return popped ?? known?.result ?? { index: startIndex(args.episodes, args.index), positionMs: 0 }
}
