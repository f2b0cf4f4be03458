/**
 * Test page for the short-drama player's views. Query `view=`: `seek` (a 200 px seek bar at
 * x 95), `panel` (the episode sheet over 90 episodes, `current=N`, `height=H`; `grow()` animates
 * the sheet to 540), `drawer`, `hot` (three hot comments, the second one long), `feedback`
 * (cover, loading and error cards in a roomy and a small box) and `font` (opens the text-size
 * sheet). `#status` shows what the owner heard.
 */
import { StrictMode, useEffect, useRef, useState } from 'react'
import { createRoot } from 'react-dom/client'
import { Chapter } from '../../src/models/chapter.ts'
import { PlayletComment } from '../../src/models/playlet_comment.ts'
import { installBrowserPlatform } from '../../src/platform/browser_platform.ts'
import { bulletComment } from '../../src/services/danmaku/danmaku.fixture.ts'
import { PlaybackIssue } from '../../src/services/playback/playback_issue.ts'
import { ShortSeriesFontScale } from '../../src/services/playback/short_series_font_scale.ts'
import { AppNavigator } from '../../src/widgets/frame/navigator.tsx'
import { SnackBarHost } from '../../src/widgets/frame/snack_bar.tsx'
import { PlayerCover } from '../../src/widgets/player/player_cover.tsx'
import { PlayerErrorFeedback, PlayerLoadingFeedback } from '../../src/widgets/player/player_load_feedback.tsx'
import { showPlayletFontScaleSheet } from '../../src/widgets/player/playlet_font_scale_sheet.tsx'
import { PlayletHotCommentBar } from '../../src/widgets/player/playlet_hot_comment_bar.tsx'
import { QualityIcon } from '../../src/widgets/player/quality_icon.tsx'
import { ScrollController } from '../../src/widgets/player/scroll_controller.ts'
import { StoryEpisodeDrawer } from '../../src/widgets/player/story_episode_drawer.tsx'
import { StoryPlayerPanel } from '../../src/widgets/player/story_player_panel.tsx'
import { StorySeekBar, seekBarColors } from '../../src/widgets/player/story_seek_bar.tsx'
import { ThemeRoot } from '../../src/widgets/theme/theme_root.tsx'

const params = new URLSearchParams(location.search)
const view = params.get('view') ?? 'seek'
/**
 * One growing list for the whole page, shared with `window.playerViews.log`. The status line shows
 * only the last entry, so order and repeats have to be read from here.
 */
const log: string[] = []

declare global {
  interface Window {
    playerViews: { log: string[]; grow(): void; offset(): number }
  }
}
// `grow` and `offset` are placeholders that keep the object complete in each view. `PanelView`
// replaces them once mounted; elsewhere `grow()` does nothing and `offset()` returns 0.
window.playerViews = { log, grow: () => {}, offset: () => 0 }

/**
 * The status element exists only after `Harness` has become ready, hence the null check; the log
 * entry is kept either way. The text is written straight to the DOM, and React leaves it alone
 * later because its own child text there does not change.
 */
function note(line: string) {
  log.push(line)
  const status = document.getElementById('status')
  if (status) status.textContent = line
}

/**
 * The SVG must be percent-encoded: a bare `#` from a colour such as `#7a3b2e` would start a URL
 * fragment and cut the image data short.
 */
function coverSvg(): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="360" height="640"><rect width="360" height="640" fill="#7a3b2e"/><circle cx="180" cy="240" r="90" fill="#f2c27b"/></svg>`
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`
}

/**
 * A few positions carry special states: index 0 is a preview, index 7 (`第8集`) is disabled, and
 * indexes 86 to 89, the last four, are new. Ids run from `7000` to `7089`.
 */
const episodes = Array.from(
  { length: 90 },
  (_, i) =>
    new Chapter({
      itemId: String(7000 + i),
      title: `第${i + 1}集`,
      volumeName: '剧集',
      isPreview: i === 0,
      disabled: i === 7,
      isNew: i >= 86,
    }),
)

/**
 * The bar is controlled: `onChanged` must store the fraction or the thumb would not follow the
 * drag. The surrounding box notes `video tap` for clicks that bubble up to it, so the log shows
 * whether a touch on the bar also reached the video. The bar spans x 95 to 295, so its middle is
 * at x 195.
 */
function SeekView() {
  const [value, setValue] = useState(0.3)
  const [active, setActive] = useState(false)
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: stands for the video below the bar
    // biome-ignore lint/a11y/useKeyWithClickEvents: stands for the video below the bar
    <div style={{ position: 'absolute', inset: 0, background: '#000' }} onClick={() => note('video tap')}>
      <div style={{ position: 'absolute', left: 95, top: 400, width: 200 }}>
        <StorySeekBar
          testId="video-seek"
          value={value}
          enabled
          active={active}
          onSeekStart={(f) => {
            // Fractions are noted with two decimals, so 0.5 becomes `start 0.50`.
            setActive(true)
            note(`start ${f.toFixed(2)}`)
          }}
          onChanged={(f) => setValue(f)}
          onChangeEnd={(f) => {
            // An ended seek leaves a log line, while a cancelled one only clears `active`. A
            // cancel can therefore be recognised by a `start` without an `end`.
            setActive(false)
            note(`end ${f.toFixed(2)}`)
          }}
          onSeekCancel={() => setActive(false)}
          thickness={2}
          thumbRadius={3}
          activeColor={seekBarColors.accent}
          inactiveColor={seekBarColors.inactive}
          thumbColor={seekBarColors.thumb}
        />
      </div>
      <div style={{ position: 'absolute', left: 20, top: 480 }}>
        <QualityIcon color={0xffffffff} size={56} />
      </div>
    </div>
  )
}

function PanelView() {
  // The ref keeps the controller from the first render, so the panel and `offset()` go on using
  // the same instance when height or selection changes.
  const controller = useRef(new ScrollController()).current
  // The query supplies starting values only. Dragging, `grow()` and selection change the state
  // afterwards.
  const [height, setHeight] = useState(Number(params.get('height') ?? '500'))
  const [current, setCurrent] = useState(Number(params.get('current') ?? '40'))
  // Assigned in an effect because the functions need this mounted component's controller and
  // setter. Both stay the same between renders, so the functions do not go stale.
  useEffect(() => {
    window.playerViews.offset = () => controller.offset
    window.playerViews.grow = () => {
      const from = performance.now()
      const step = () => {
        // Progress runs from 0 to 1 over 200 ms and is capped, so a late frame cannot overshoot.
        const t = Math.min(1, (performance.now() - from) / 200)
        // A cubic ease-out: fast at first, slow at the end. Halfway, at t = 0.5, the height is 540
        // × (1 − 0.125) = 472.5. The curve starts from 0 and not from the present height, and
        // gives exactly 540 at t = 1.
        setHeight(540 * (1 - (1 - t) ** 3))
        // Another frame is requested only while t is below 1, so the animation stops by itself.
        if (t < 1) requestAnimationFrame(step)
      }
      requestAnimationFrame(step)
    }
  }, [controller])
  // The sheet is fixed to the bottom edge and sized by `height` alone. A drag subtracts its delta
  // and clamps the result to 0 to 800, so a delta of 30 takes 500 to 470. For the drag end only
  // the sign of the velocity is noted, as exact speeds vary between runs.
  return (
    <div style={{ position: 'absolute', inset: 0, background: '#000' }}>
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height }}>
        <StoryPlayerPanel
          scrollController={controller}
          episodes={episodes}
          currentIndex={current}
          isPlaying
          watchedIndexes={new Set([1, 2, 3])}
          seriesTitle="逆袭人生：归来之后"
          seriesCover={coverSvg()}
          episodeLabel="更新至90集"
          onSeriesTap={() => note('series')}
          onRelatedSeries={() => note('related')}
          relateBook={{ title: '原著小说《归来》', cover: '' }}
          onRelateBookTap={() => note('book')}
          onSelect={(i) => {
            // The choice is noted and also stored, so the panel moves its current episode as it
            // would under a real owner.
            note(`select ${i}`)
            setCurrent(i)
          }}
          onDragStart={() => note('drag start')}
          onDragUpdate={({ delta }) => setHeight((h) => Math.max(0, Math.min(800, h - delta)))}
          onDragEnd={({ velocity }) => note(`drag end ${Math.sign(velocity)}`)}
          onDragCancel={() => note('drag cancel')}
        />
      </div>
    </div>
  )
}

/**
 * The current index is fixed at 60, so a selection shows up only as a note and the drawer stays
 * where it was. Starting far down the list puts the current episode well away from the top.
 */
function DrawerView() {
  return (
    <div style={{ position: 'absolute', inset: 0, background: '#333' }}>
      <div style={{ position: 'absolute', top: 0, right: 0, bottom: 0, width: 300 }}>
        <StoryEpisodeDrawer
          episodes={episodes}
          currentIndex={60}
          isPlaying={false}
          watchedIndexes={new Set([58, 59])}
          onSelect={(i) => note(`select ${i}`)}
          onClose={() => note('close')}
          onRelatedSeries={() => note('related')}
        />
      </div>
    </div>
  )
}

/**
 * The role is listed after the spread so that it replaces any role among the fixture's fields.
 */
function comment(id: string, text: string, role: number): PlayletComment {
  return new PlayletComment({ ...bulletComment(0, id, text), playletRoleType: role })
}

/**
 * Each comment has a different role type, so the bar is shown with three role values in one run.
 */
const hot = [
  comment('h1', '好看', 0),
  comment('h2', '这部剧的反转太精彩了，每一集都让人停不下来，强烈推荐给所有人', 3),
  comment('h3', '追完了', 1),
]

/**
 * The button flips `active`, and its label names what the next press does: `pause` while the bar
 * is active, `resume` while it is not.
 */
function HotView() {
  const [active, setActive] = useState(true)
  return (
    <div style={{ position: 'absolute', inset: 0, background: '#1b1b1f' }}>
      <div style={{ position: 'absolute', left: 45, top: 300, width: 300 }}>
        <PlayletHotCommentBar comments={hot} active={active} onTap={(c) => note(`tap ${c.id}`)} />
      </div>
      <button
        type="button"
        style={{ position: 'absolute', left: 20, top: 600 }}
        onClick={() => setActive((a) => !a)}
      >
        {active ? 'pause' : 'resume'}
      </button>
    </div>
  )
}

/**
 * `as const` keeps `relative` as a literal, which the style type requires. Relative positioning
 * with hidden overflow keeps absolutely placed card content inside its box, so each card is laid
 * out against the box and not the page.
 */
function FeedbackView() {
  const box = (width: number, height: number) => ({
    position: 'relative' as const,
    width,
    height,
    overflow: 'hidden',
    background: '#000',
    marginBottom: 8,
  })
  // Each retry handler notes its own text, so a test can tell which of the three cards was
  // pressed.
  return (
    <div style={{ padding: 8, background: '#222', minHeight: '100%' }}>
      <div style={box(374, 220)} data-testid="box-cover">
        <PlayerCover imageUrl={coverSvg()} message="第2集 重逢" />
      </div>
      <div style={box(374, 200)} data-testid="box-error">
        <PlayerErrorFeedback issue={PlaybackIssue.network} onRetry={() => note('retry error')} />
      </div>
      <div style={{ display: 'flex', gap: 8 }}>
        <div style={box(120, 200)} data-testid="box-small">
          <PlayerErrorFeedback issue={PlaybackIssue.timeout} onRetry={() => note('retry small')} />
        </div>
        <div style={box(246, 200)} data-testid="box-loading">
          <PlayerLoadingFeedback message="正在加载第 3 集" onRetry={() => note('retry loading')} />
        </div>
      </div>
    </div>
  )
}

/**
 * The font scale lives outside React, so changing it does not redraw this view. Storing the new
 * label triggers the render in which `fontSize` reads the new scale; a scale of 1.5 would give 21
 * px.
 */
function FontView() {
  const [label, setLabel] = useState(ShortSeriesFontScale.label)
  return (
    <div style={{ position: 'absolute', inset: 0, background: '#000', color: '#fff' }}>
      <p
        data-testid="font-label"
        style={{ marginTop: 120, textAlign: 'center', fontSize: 14 * ShortSeriesFontScale.scale }}
      >
        {label}
      </p>
      <button
        type="button"
        data-testid="open-font-sheet"
        style={{ display: 'block', margin: '40px auto' }}
        onClick={() => {
          // `onSelected` fires for a choice, while `sheet closed` is noted when the sheet's
          // promise resolves, so the log separates choosing from closing.
          void showPlayletFontScaleSheet(undefined, {
            onSelected: () => {
              setLabel(ShortSeriesFontScale.label)
              note(`selected ${ShortSeriesFontScale.index}`)
            },
          }).then(() => note('sheet closed'))
        }}
      >
        字体大小
      </button>
    </div>
  )
}

/**
 * A missing or unknown `view` value falls through to the seek bar.
 */
function View() {
  if (view === 'panel') return <PanelView />
  if (view === 'drawer') return <DrawerView />
  if (view === 'hot') return <HotView />
  if (view === 'feedback') return <FeedbackView />
  if (view === 'font') return <FontView />
  return <SeekView />
}

function Harness() {
  const [ready, setReady] = useState(false)
  useEffect(() => {
    // The font scale is loaded after the platform is installed. Waiting for the document's fonts
    // as well means that text is measured with its final glyphs and does not shift once a test has
    // begun.
    void Promise.all([installBrowserPlatform(), document.fonts.ready])
      .then(() => ShortSeriesFontScale.load())
      .then(() => setReady(true))
  }, [])
  // Until setup is done there is no `#status` element, so a test waiting for `ready` waits for all
  // of it. It also means that `FontView` takes its first label after the saved scale has been
  // loaded.
  if (!ready) return null
  // The status line lies above the views but ignores pointer events, so it cannot take a tap meant
  // for what is beneath it.
  return (
    <>
      <AppNavigator home={<View />} history={false} />
      <SnackBarHost />
      <div
        id="status"
        style={{
          position: 'fixed',
          left: 0,
          top: 0,
          color: '#0f0',
          fontSize: 10,
          pointerEvents: 'none',
          zIndex: 5000,
        }}
      >
        ready
      </div>
    </>
  )
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ThemeRoot>
      <Harness />
    </ThemeRoot>
  </StrictMode>,
)
