/*
 * Shows one chapter picture inside a box whose size the caller decides, and reuses the same
 * component inside a full-screen zoom page. The address goes to an illustration source taken from
 * context, the address it returns goes to an image element, and that element's load or error event
 * decides whether the loading or failure panel gives way. Results are tagged with the address and
 * a generation counter, so answers from an earlier load are ignored. A retry evicts the cached
 * copies and then raises the generation, which starts the load again.
 */
import { type CSSProperties, useContext, useEffect, useLayoutEffect, useRef, useState } from 'react'
import type { ChapterImage } from '../../models/chapter_content.ts'
import { AppIcon } from '../frame/app_icon.tsx'
import { GlyphButton } from '../frame/glyph_button.tsx'
import { useNavigator } from '../frame/navigator.tsx'
import {
  defaultIllustrationSource,
  type ReaderIllustrationSource,
  ReaderIllustrationSourceContext,
} from './reader_illustration_source.ts'
import { ReaderZoomView } from './reader_zoom_view.tsx'

/**
 * The source handing over an address is not enough for 'shown': that is set by the image element's
 * own load event, while 'failed' can come from the source or from the element.
 */
type Phase = 'loading' | 'shown' | 'failed'

function useIllustrationSource(): ReaderIllustrationSource {
  // The fallback returns one shared instance on each call, so the load effect that depends on the
  // source does not rerun on every render.
  return useContext(ReaderIllustrationSourceContext) ?? defaultIllustrationSource()
}

/**
 * The panel covers the open button but ignores pointers, so a tap on it reaches that button; the
 * retry button turns pointer events back on for itself.
 */
const panelStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  overflow: 'hidden',
  background: 'var(--color-surface-container-low, var(--color-surface))',
  color: 'var(--color-on-surface-variant, inherit)',
  pointerEvents: 'none',
}

function Panel({ failed, retrying, onRetry }: { failed: boolean; retrying: boolean; onRetry: () => void }) {
  const box = useRef<HTMLDivElement>(null)
  const content = useRef<HTMLDivElement>(null)
  const [scale, setScale] = useState(1)
  // A small box shows the panel scaled down whole rather than cut off.
  useLayoutEffect(() => {
    // This runs after every render because the text changes with the state. Offset sizes ignore
    // CSS transforms, so the scale already applied does not feed into the next measurement and the
    // value settles.
    const outer = box.current
    const inner = content.current
    // A content size of zero would make the divisions below meaningless, so the previous scale
    // stays.
    if (!outer || !inner || inner.offsetWidth === 0 || inner.offsetHeight === 0) return
    // The tighter side wins and nothing is enlarged: a 100 by 60 box around 120 by 80 content
    // gives min(1, 0.83, 0.75) = 0.75.
    setScale(Math.min(1, outer.clientWidth / inner.offsetWidth, outer.clientHeight / inner.offsetHeight))
  })
  return (
    <div
      ref={box}
      style={panelStyle}
      data-testid={failed ? 'reader-illustration-failed' : 'reader-illustration-loading'}
    >
      <div
        ref={content}
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 8,
          padding: 8,
          flex: 'none',
          fontSize: 13,
          transform: scale < 1 ? `scale(${scale})` : undefined,
        }}
      >
        <AppIcon icon={failed ? 'broken_image' : 'hourglass_empty'} size={24} />
        <span>{failed ? '插图加载失败' : '正在加载插图'}</span>
        {failed ? (
          <button
            type="button"
            className="text-button"
            disabled={retrying}
            onClick={(e) => {
              // Keeps the tap from also reaching click handlers on the elements around the panel.
              e.stopPropagation()
              onRetry()
            }}
            style={{ display: 'inline-flex', alignItems: 'center', gap: 4, pointerEvents: 'auto' }}
          >
            <AppIcon icon="refresh" size={16} />
            {retrying ? '正在重试' : '重试插图'}
          </button>
        ) : null}
      </div>
    </div>
  )
}

/**
 * A chapter picture filling the box the layout gave it, with loading and failure panels and a
 * retry that drops the cached copies first. Tapping opens a full-screen viewer when interactive.
 */
export function ReaderIllustration({
  image,
  interactive,
  testId,
}: {
  image: ChapterImage
  interactive: boolean
  testId?: string
}) {
  const source = useIllustrationSource()
  const navigator = useNavigator()
  // Each change replaces this object, and the load effect depends on its identity, so a raised
  // generation reloads even when the address is the same.
  const [provider, setProvider] = useState({ url: image.url, generation: 0 })
  const [loaded, setLoaded] = useState<{ url: string; generation: number; src: string } | null>(null)
  // The empty key can never equal a provider key, which contains a colon, so the first render
  // counts as loading.
  const [phase, setPhase] = useState<{ key: string; phase: Phase }>({ key: '', phase: 'loading' })
  const [retrying, setRetrying] = useState(false)
  // A ref changes at once, while the retrying state only shows in the next render; a second tap
  // before that render is stopped by the ref.
  const retryingNow = useRef(false)
  const mounted = useRef(true)

  // A new address starts a fresh load; the same one keeps what is shown.
  if (provider.url !== image.url) setProvider({ url: image.url, generation: provider.generation + 1 })
  const providerKey = `${provider.generation}:${provider.url}`
  // A phase recorded under another key reads as loading, so a late event of an older picture
  // cannot mark the new one shown or failed.
  const current: Phase = phase.key === providerKey ? phase.phase : 'loading'

  useEffect(() => {
    // Set again on each run because React's strict mode runs the cleanup and the effect once more
    // on the same component.
    mounted.current = true
    return () => {
      mounted.current = false
    }
  }, [])

  useEffect(() => {
    let alive = true
    let held: string | null = null
    const key = `${provider.generation}:${provider.url}`
    // Each successful load is released exactly once: by the cleanup if the address had already
    // arrived, or by the success handler if it arrives after the cleanup.
    source.load(provider.url).then(
      (src) => {
        held = src
        if (alive) setLoaded({ url: provider.url, generation: provider.generation, src })
        else source.release?.(provider.url, src)
      },
      () => {
        if (alive) setPhase({ key, phase: 'failed' })
      },
    )
    return () => {
      alive = false
      // The source may forget the picture once no view shows it.
      if (held !== null) source.release?.(provider.url, held)
    }
  }, [source, provider])

  const retry = async () => {
    if (retryingNow.current) return
    retryingNow.current = true
    setRetrying(true)
    try {
      // Eviction has to finish before the generation rises. A picture that loaded but failed in
      // the image element is still remembered by the source, which would hand back the same
      // address.
      await source.evictFromDisk(provider.url)
      await source.evictFromMemory(provider.url)
    } catch {
      // The reload happens anyway.
    }
    retryingNow.current = false
    if (!mounted.current) return
    // Works from the current state, so if the address changed while evicting, the new address is
    // the one reloaded.
    setProvider((p) => ({ url: p.url, generation: p.generation + 1 }))
    setRetrying(false)
  }

  const open = () => {
    // The source is passed along explicitly so the pushed page loads from the same one as this
    // box. With the caching source, the viewer becomes a second holder of the entry already kept
    // and nothing is decoded twice.
    void navigator.push(<ReaderIllustrationViewer image={image} source={source} />, {
      name: 'reader-illustration',
    })
  }

  // The loaded state is not cleared when the provider changes, so both parts must match; until the
  // new load lands there is no image element at all.
  const src =
    loaded && loaded.url === provider.url && loaded.generation === provider.generation ? loaded.src : null
  // The label sits on the open button when interactive and on the box itself otherwise, while the
  // image is hidden from assistive technology, so the picture is announced once.
  const label = image.alt === '' ? '小说插图' : image.alt
  return (
    <div
      data-testid={testId}
      {...(interactive ? {} : { role: 'img', 'aria-label': label })}
      style={{ position: 'relative', width: '100%', height: '100%' }}
    >
      {src !== null ? (
        <img
          key={provider.generation}
          src={src}
          alt=""
          aria-hidden="true"
          draggable={false}
          onLoad={() => setPhase({ key: providerKey, phase: 'shown' })}
          onError={() => setPhase({ key: providerKey, phase: 'failed' })}
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'contain',
            opacity: current === 'shown' ? 1 : 0,
          }}
        />
      ) : null}
      {interactive ? (
        // The whole box opens the viewer; the panels above let taps through except on retry.
        <button
          type="button"
          className="reader-illustration__open"
          aria-label={label}
          aria-description="图片"
          onClick={open}
          style={{
            position: 'absolute',
            inset: 0,
            background: 'transparent',
            border: 0,
            padding: 0,
            cursor: 'pointer',
          }}
        />
      ) : null}
      {current !== 'shown' ? (
        <Panel failed={current === 'failed'} retrying={retrying} onRetry={retry} />
      ) : null}
    </div>
  )
}

/** The full-screen page of one picture, pinch to zoom. */
export function ReaderIllustrationViewer({
  image,
  source,
}: {
  image: ChapterImage
  source: ReaderIllustrationSource
}) {
  const navigator = useNavigator()
  // The provider is what lets the inner illustration find the source given to this page. That
  // illustration is not interactive, so it has no button that would open another viewer.
  return (
    <ReaderIllustrationSourceContext.Provider value={source}>
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          background: '#000',
          color: '#fff',
        }}
      >
        <header
          style={{
            display: 'flex',
            alignItems: 'center',
            height: 56,
            paddingTop: 'env(safe-area-inset-top)',
            background: '#000',
            color: '#fff',
            flex: 'none',
          }}
        >
          <GlyphButton
            icon="close"
            label="关闭插图"
            size={24}
            style={{ background: 'none', border: 0, color: 'inherit', padding: 12, display: 'flex' }}
            onPress={() => navigator.pop()}
          />
          <h1
            style={{
              fontSize: 18,
              fontWeight: 500,
              margin: 0,
              flex: 1,
              textAlign: 'center',
              paddingRight: 48,
            }}
          >
            插图
          </h1>
        </header>
        <div
          style={{
            flex: 1,
            position: 'relative',
            paddingBottom: 'env(safe-area-inset-bottom)',
            paddingLeft: 'env(safe-area-inset-left)',
            paddingRight: 'env(safe-area-inset-right)',
          }}
        >
          <ReaderZoomView
            testId="reader-illustration-viewer"
            minScale={1}
            maxScale={5}
            style={{ position: 'absolute', inset: 0 }}
          >
            <ReaderIllustration image={image} interactive={false} />
          </ReaderZoomView>
        </div>
      </div>
    </ReaderIllustrationSourceContext.Provider>
  )
}
