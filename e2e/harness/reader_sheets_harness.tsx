/**
 * Test page for the reader's bottom controls, typography sheet and paragraph comments sheet,
 * standing in for the reader page that hosts them. Query: `preset=<member>`, `eink=1`,
 * `chapters=N`, `local=1` (no cache action). `#status` carries what the page was told:
 * `data-changes` (changes received), `data-log` (change and close order), `data-prefs` (last
 * settings), `data-chapter`, `data-seek`, `data-brightness`, `data-cursors` (comment pages asked).
 * `window.readerSheetsHarness` holds the app's timers still while a test's gestures land.
 */
import { StrictMode, useRef, useState } from 'react'
import { createRoot } from 'react-dom/client'
import { BookComment, BookCommentPage } from '../../src/models/book_comment.ts'
import { ChapterIdeas, ParagraphIdeas } from '../../src/models/chapter_ideas.ts'
import { ReaderFont } from '../../src/services/reader/reader_device.ts'
import { ReaderPreferences, type ReaderThemePreset } from '../../src/services/reader/reader_preferences.ts'
import { ManualClock, setClock } from '../../src/shared/clock.ts'
import { showModalSheet } from '../../src/widgets/frame/modal_sheet.tsx'
import { AppNavigator } from '../../src/widgets/frame/navigator.tsx'
import { ReaderAppearanceSheet } from '../../src/widgets/reader/reader_appearance_sheet.tsx'
import { ReaderControls } from '../../src/widgets/reader/reader_controls.tsx'
import { ReaderIdeasSheet } from '../../src/widgets/reader/reader_ideas_sheet.tsx'
import { ReaderThemePreset as Presets, ReaderThemeColors } from '../../src/widgets/reader/reader_theme.ts'
import { argbToCss } from '../../src/widgets/theme/app_theme.ts'
import { ThemeRoot } from '../../src/widgets/theme/theme_root.tsx'

declare global {
  interface Window {
    readerSheetsHarness: {
      /** Stops the app's clock: its timers wait, however slowly the next gestures arrive. */
      holdTime(): void
      /** Lets `ms` pass on the held clock, running what fell due, and hands back the real one. */
      releaseTime(ms: number): Promise<void>
    }
  }
}

/**
 * Null while the app runs on its own clock. During a hold it keeps the manual clock together with
 * the function that puts the previous clock back, so `releaseTime` can undo exactly what
 * `holdTime` did. There is one slot, so each hold is released before the next begins.
 */
let held: { clock: ManualClock; restore: () => void } | null = null
window.readerSheetsHarness = {
  holdTime() {
    // Starting the manual clock at the present moment means code that reads the time sees no jump
    // when the clocks are swapped.
    const clock = new ManualClock(Date.now())
    held = { clock, restore: setClock(clock) }
  },
  async releaseTime(ms) {
    // A release with no hold in force does nothing.
    if (!held) return
    const { clock, restore } = held
    held = null
    // The real clock goes back before the held one advances. A callback that falls due during
    // `advance` and starts another timer then starts it on the running clock; on the held one,
    // that timer would wait for an advance that no longer comes.
    restore()
    await clock.advance(ms)
  },
}

const params = new URLSearchParams(location.search)
const einkMode = params.get('eink') === '1'
const chapterCount = Number(params.get('chapters') ?? '12')
const localBook = params.get('local') === '1'

/**
 * Paragraph 2 comes first and is the one `openIdeas` starts on. The 57 given for paragraph 4
 * matches the `total` that `commentPage` reports.
 */
const ideas = new ChapterIdeas('v3', [
  new ParagraphIdeas(2, 0, 0, false),
  new ParagraphIdeas(4, 57, 3, false),
  new ParagraphIdeas(8, 3, 0, true),
])

const sayings = [
  '这一段写得太细腻了，雨夜的气氛一下子就出来了。',
  '作者埋的伏笔终于要收了吗？',
  '信里的字迹晕开，是不是说明写信的人当时在哭？',
  '钟楼三更这个细节前面出现过两次了。',
]

/** Three pages of twenty comments; each later page repeats the last comment of the one before. */
function commentPage(cursor: string | null): BookCommentPage {
  // The cursor is the offset as text, and null asks for the first page. Cursor '20' gives offset
  // 20 and `first` 19, so that page runs from c19 to c38. Since c19 also closed the first page,
  // the sheet has to cope with an id it has already been given.
  const offset = cursor === null ? 0 : Number(cursor)
  const first = offset === 0 ? 0 : offset - 1
  const comments = Array.from({ length: 20 }, (_, i) => {
    const n = first + i
    // Everything about a comment follows from `n`, so the same comment looks the same on whichever
    // page it arrives. The first page already covers the special cases: c3 is by the author, c0,
    // c5, c10 and c15 have no user name, and reply counts cycle through 0, 1 and 2.
    return new BookComment({
      id: `c${n}`,
      text: `${sayings[n % sayings.length]}（#${n}）`,
      score: 0,
      diggCount: n * 37,
      replyCount: n % 3,
      readDurationSeconds: 0,
      createdAt: new Date(Date.now() - n * 3_600_000),
      userName: n % 5 === 0 ? '' : `书友${n}`,
      userAvatar: '',
      isAuthor: n === 3,
    })
  })
  // Offsets 0 and 20 report more to come and offset 40 does not, so a reader following
  // `nextOffset` makes three requests.
  return new BookCommentPage({
    comments,
    total: 57,
    scoreCount: 0,
    context: '',
    hasMore: offset < 40,
    nextOffset: offset + 20,
  })
}

function Harness() {
  const [preferences, setPreferences] = useState(() =>
    ReaderPreferences.defaults.copyWith({
      themePreset: (params.get('preset') ?? 'light') as ReaderThemePreset,
      followSystemBrightness: false,
      brightness: 0.6,
    }),
  )
  const [chapter, setChapter] = useState(3)
  // Slider position while a seek is under way, possibly fractional, and null otherwise. `chapter`
  // keeps its old value until the seek ends.
  const [seek, setSeek] = useState<number | null>(null)
  const [autoTurning, setAutoTurning] = useState(false)
  const [menu, setMenu] = useState(true)
  const [changes, setChanges] = useState(0)
  // Entries gather in the ref, so several recorded before the next render all survive in order.
  // `logText` is the copy that makes the page render them.
  const log = useRef<string[]>([])
  const [logText, setLogText] = useState('')
  const [cursors, setCursors] = useState<string[]>([])
  // Callbacks handed to a sheet outlive the render that made them. They read the settings through
  // this ref, since the `preferences` they closed over may be out of date.
  const preferencesRef = useRef(preferences)
  preferencesRef.current = preferences

  const record = (line: string) => {
    log.current.push(line)
    setLogText(log.current.join(','))
  }
  // The ref is written at once and not left to the next render, so a second change in the same
  // moment builds on the first instead of undoing it.
  const apply = (next: ReaderPreferences) => {
    preferencesRef.current = next
    setPreferences(next)
  }

  // E-ink overrides the theme only for what is drawn. `preferences` keeps the chosen theme, and
  // `data-prefs` reports that one.
  const shownPreset = einkMode ? Presets.eink : preferences.themePreset
  const display = einkMode ? preferences.copyWith({ themePreset: Presets.eink }) : preferences
  // Rounds the seek position and keeps it inside the book. A seek at 4.6 shows index 5, titled as
  // chapter 6; with `chapters=2` the starting index 3 is shown as 1.
  const shownChapter = Math.min(chapterCount - 1, Math.max(0, Math.round(seek ?? chapter)))

  // Hides the controls and leaves them hidden after the sheet closes; the menu button brings them
  // back.
  const openAppearance = async () => {
    setMenu(false)
    await showModalSheet(
      () => (
        <ReaderAppearanceSheet
          preferences={preferencesRef.current}
          onChanged={(p) => {
            setChanges((n) => n + 1)
            record(`changed`)
            apply(p)
          }}
          onPickFont={async () => {
            // The font arrives after 200 ms, so the sheet is seen waiting for a choice that does
            // not settle at once.
            await new Promise((resolve) => setTimeout(resolve, 200))
            return new ReaderFont('/fonts/kai.ttf', '霞鹜楷体')
          }}
          einkMode={einkMode}
        />
      ),
      { label: '排版设置' },
    )
    // Logged only once the sheet's promise settles, so `data-log` shows whether a change came
    // before or after closing.
    record('closed')
  }

  const openIdeas = () => {
    setMenu(false)
    void showModalSheet(
      () => (
        <div style={{ height: '69dvh' }}>
          <ReaderIdeasSheet
            ideas={ideas}
            preset={shownPreset}
            initialParaIndex={2}
            loadComments={async (_paragraph, cursor) => {
              // Noted when the request is made, before the 250 ms wait, so a test can see a page
              // being asked for while it is still loading. The null cursor is written as 'first'
              // because it would join as an empty entry. The paragraph is ignored, so all
              // paragraphs share the same comments.
              setCursors((list) => [...list, cursor ?? 'first'])
              await new Promise((resolve) => setTimeout(resolve, 250))
              return commentPage(cursor)
            }}
          />
        </div>
      ),
      { label: '段评' },
    )
  }

  const colors = ReaderThemeColors.of(shownPreset)
  return (
    <div
      style={{
        position: 'relative',
        height: '100%',
        background: argbToCss(colors.backgroundColor),
        color: argbToCss(colors.textColor),
        fontSize: preferences.fontSize,
        lineHeight: preferences.lineHeight,
        letterSpacing: preferences.letterSpacing,
        padding: `${preferences.verticalPadding}px ${preferences.horizontalPadding}px`,
        boxSizing: 'border-box',
      }}
    >
      <p>夜色沉沉，城东的钟楼敲过了三更，街巷里只剩下更夫拖长了的吆喝声。</p>
      <button type="button" onClick={openIdeas}>
        段评
      </button>
      <button type="button" onClick={() => setMenu((m) => !m)}>
        菜单
      </button>
      <div
        id="status"
        data-changes={changes}
        data-log={logText}
        data-prefs={JSON.stringify(preferences.toFields())}
        data-chapter={chapter}
        data-seek={seek ?? ''}
        data-brightness={preferences.brightness.toFixed(2)}
        data-follow={String(preferences.followSystemBrightness)}
        data-cursors={cursors.join(',')}
        data-auto={String(autoTurning)}
        style={{ fontSize: 10, opacity: 0.5 }}
      >
        ready
      </div>
      {menu && (
        <div data-testid="reader-controls" style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
          <ReaderControls
            preferences={display}
            chapterIndex={shownChapter}
            chapterCount={chapterCount}
            chapterTitle={`第${shownChapter + 1}章 夜雨`}
            seekValue={seek ?? chapter}
            brightnessAvailable
            systemBrightness={0.8}
            onPreviousChapter={chapter >= 1 ? () => setChapter((c) => c - 1) : null}
            onNextChapter={chapter < chapterCount - 1 ? () => setChapter((c) => c + 1) : null}
            onSeekChanged={setSeek}
            onSeekEnd={(v) => {
              // `seekValue` prefers `seek` over `chapter`, so a seek left set would hide every
              // later chapter change. Both updates land in one render, and the slider does not
              // jump back to the old chapter between them. Ending at 6.4 opens index 6.
              setSeek(null)
              setChapter(Math.round(v))
            }}
            onBrightnessChanged={(v) => apply(preferencesRef.current.copyWith({ brightness: v }))}
            onBrightnessChangeEnd={() => record('brightness saved')}
            onFollowSystemBrightness={() => {
              record('follow')
              apply(
                preferencesRef.current.copyWith({
                  followSystemBrightness: !preferencesRef.current.followSystemBrightness,
                }),
              )
            }}
            onDirectory={() => record('directory')}
            onToggleNight={() =>
              apply(
                preferencesRef.current.copyWith({
                  themePreset:
                    preferencesRef.current.themePreset === Presets.dark ? Presets.light : Presets.dark,
                }),
              )
            }
            onAppearance={() => void openAppearance()}
            onCache={() => record('cache')}
            onListen={() => record('listen')}
            cacheEnabled={!localBook}
            autoTurning={autoTurning}
            onToggleAutoTurn={() => setAutoTurning((on) => !on)}
          />
        </div>
      )}
    </div>
  )
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ThemeRoot>
      <AppNavigator history={false} home={<Harness />} />
    </ThemeRoot>
  </StrictMode>,
)
