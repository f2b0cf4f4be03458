import './player_views.css'

/**
 * The small "now playing" mark of the current episode: three orange bars that bounce while
 * `animating` and rest otherwise.
 */
export function EpisodePlayingMark({ animating, size = 12 }: { animating: boolean; size?: number }) {
  return (
    <span
      className="episode-playing-mark"
      data-animating={animating}
      data-testid="episode-playing-mark"
      aria-hidden="true"
      style={{ width: size, height: size }}
    >
      <span />
      <span />
      <span />
    </span>
  )
}
