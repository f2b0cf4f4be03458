/** Test page for the reader's device link: the page's reader channels, the status line, fonts and the menu. */
import { StrictMode, useEffect, useState } from 'react'
import { createRoot } from 'react-dom/client'
import { installBrowserPlatform } from '../../src/platform/browser_platform.ts'
import { registerReaderChannels } from '../../src/platform/browser_reader_channel.ts'
import { ReaderDevice, ReaderDeviceStatus, ReaderFonts } from '../../src/services/reader/reader_device.ts'
import { VolumeKeyService } from '../../src/services/reader/volume_key.ts'
import { ReaderParagraphMenu } from '../../src/widgets/reader/reader_paragraph_menu.tsx'
import { ReaderStatusBar } from '../../src/widgets/reader/reader_status_bar.tsx'
import { ReaderThemeColors } from '../../src/widgets/reader/reader_theme.ts'
import { argbToCss } from '../../src/widgets/theme/app_theme.ts'
import { ThemeRoot } from '../../src/widgets/theme/theme_root.tsx'

const sample = 'The quick brown fox jumps over the lazy dog. 山高水长，风起云涌。'

/**
 * The device comes in as a prop from outside the component, so the effect depends on one lasting
 * instance and state updates do not start it again.
 */
function Harness({ device }: { device: ReaderDevice }) {
  const [status, setStatus] = useState(() => ReaderDeviceStatus.initial())
  const [started, setStarted] = useState(false)
  const [family, setFamily] = useState<string | null>(null)
  const [fontResult, setFontResult] = useState('')
  const [steps, setSteps] = useState<number[]>([])
  const [action, setAction] = useState('')

  useEffect(() => {
    let stop = () => {}
    void device.start(false, 0.6).then((first) => {
      // A null first status leaves the initial one on display and the page at `starting`. Only a
      // real status from the device turns the text to `ready`.
      if (first) setStatus(first)
      setStarted(first !== null)
      // Listening begins after the first status has been applied, so later changes build on it.
      stop = device.changes.listen(setStatus)
    })
    const keys = VolumeKeyService.instance
    // The updater form adds to the latest list. The handler is set once per effect run, so reading
    // `steps` directly would keep using the list from that render. Steps of 1 and then -1 are
    // shown as `1,-1`.
    keys.handler = (step) => setSteps((list) => [...list, step])
    void keys.setEnabled(true)
    return () => stop()
  }, [device])

  // Each outcome leaves its own text in `#font-result`: `cancelled`, a JSON object, or `error:`
  // with the message. Handling errors here matters because the click handler discards the promise.
  const pickFont = async () => {
    try {
      const font = await device.pickFont()
      if (!font) {
        setFontResult('cancelled')
        return
      }
      // Picking yields only a path; loading it gives the family name that CSS needs. The name is
      // stored after loading succeeds, so a failed font leaves the sample text in its previous
      // family.
      const name = await ReaderFonts.load(font.path)
      setFamily(name)
      setFontResult(JSON.stringify({ family: name, name: font.name, path: font.path }))
    } catch (error) {
      setFontResult(`error: ${(error as Error).message}`)
    }
  }

  // Used for the page colours and for the status bar alike, so the bar is seen on the background
  // it is drawn for.
  const preset = 'parchment'
  // The column is at least as tall as the window, and the empty flexible box takes up the spare
  // height, which pushes the status bar to the bottom edge. While no font is loaded, `fontFamily`
  // is undefined and the sample inherits the page's font.
  return (
    <div
      style={{
        minHeight: '100vh',
        display: 'flex',
        flexDirection: 'column',
        background: argbToCss(ReaderThemeColors.backgroundColor(preset)),
        color: argbToCss(ReaderThemeColors.textColor(preset)),
      }}
    >
      <p id="status">{started ? 'ready' : 'starting'}</p>
      <div style={{ display: 'flex', gap: 8, padding: 12 }}>
        <button id="pick-font" type="button" onClick={() => void pickFont()}>
          导入字体
        </button>
        <button id="brightness-full" type="button" onClick={() => void device.setBrightness(true, 0.6)}>
          跟随系统
        </button>
        <button id="keep-on" type="button" onClick={() => void device.keepScreenOn(true)}>
          常亮
        </button>
      </div>
      <pre id="font-result">{fontResult}</pre>
      <pre id="volume-steps">{steps.join(',')}</pre>
      <pre id="menu-action">{action}</pre>
      <p id="sample" style={{ padding: '0 20px', fontSize: 18, fontFamily: family ?? undefined }}>
        {sample}
      </p>
      <div style={{ position: 'relative', height: 80, margin: '0 20px' }}>
        <ReaderParagraphMenu
          underlined={false}
          dark={false}
          wholeParagraph
          placedBelow
          onAction={(chosen) => setAction(chosen)}
        />
      </div>
      <div style={{ flex: 1 }} />
      <ReaderStatusBar
        preset={preset}
        status={status}
        bookProgress={0.123}
        chapterIndex={2}
        chapterCount={120}
        paged
        pageIndex={0}
        pageCount={12}
        compact={false}
      />
    </div>
  )
}

// The reader channels are registered before the `ReaderDevice` is created, so they are in place
// when the component's effect calls `start`.
void installBrowserPlatform().then((installed) => {
  registerReaderChannels(installed.channels)
  const host = document.getElementById('root')
  if (!host) throw new Error('no #root')
  // The device is created once, in this single `render` call, and not inside the component, so a
  // re-render does not replace it.
  createRoot(host).render(
    <StrictMode>
      <ThemeRoot>
        <Harness device={new ReaderDevice()} />
      </ThemeRoot>
    </StrictMode>,
  )
})
