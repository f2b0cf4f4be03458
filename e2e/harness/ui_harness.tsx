/** Test page for the interface frame and the shared kit: `?view=frame` or `?view=cards&theme=light|dark|eink|system`. */
import { StrictMode, useState } from 'react'
import { createRoot } from 'react-dom/client'
import { MediaItem, MediaTag } from '../../src/models/media_item.ts'
import { MediaCard, MediaGrid } from '../../src/widgets/cards/media_card.tsx'
import { AppIcon } from '../../src/widgets/frame/app_icon.tsx'
import { showConfirmDialog } from '../../src/widgets/frame/dialogs.tsx'
import { AppBar, AppCard, AppDivider, AppListTile } from '../../src/widgets/frame/material.tsx'
import { showModalSheet } from '../../src/widgets/frame/modal_sheet.tsx'
import { AppNavigator, useNavigator, usePopGuard, useRoute } from '../../src/widgets/frame/navigator.tsx'
import { PullToRefresh } from '../../src/widgets/frame/pull_to_refresh.tsx'
import { SnackBarHost, showSnackBar } from '../../src/widgets/frame/snack_bar.tsx'
import { HomeEntrance, HomeSectionHeader } from '../../src/widgets/home/home_design.tsx'
import { StoryCover } from '../../src/widgets/home/home_media_card.tsx'
import { einkModeNotifier, themeModeNotifier } from '../../src/widgets/theme/app_theme.ts'
import { textScaleNotifier } from '../../src/widgets/theme/text_scale.ts'
import { ThemeRoot } from '../../src/widgets/theme/theme_root.tsx'

const params = new URLSearchParams(location.search)
const theme = params.get('theme') ?? 'light'
// Only one of the two notifiers is touched: eink leaves the theme mode as it was, and `system` or
// an unknown name changes neither. This runs before the first render, so the page never shows
// another look first.
if (theme === 'eink') einkModeNotifier.value = true
else if (theme === 'dark' || theme === 'light') themeModeNotifier.value = theme
// The `|| 1` catches both NaN and 0: `scale=abc` and `scale=0` give 1, while `scale=1.5` stays
// 1.5.
textScaleNotifier.value = Number(params.get('scale') ?? '1') || 1

/**
 * Builds a cover as a data URL, so these cards need no network for their pictures. The encoding
 * matters: a raw `#` from a colour or from `url(#g)` would start the URL's fragment and cut the
 * picture off there. The label goes into the markup unescaped, so it must not hold `<` or `&`.
 */
function coverSvg(top: string, bottom: string, label: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="280" height="392" viewBox="0 0 280 392">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>
<rect width="280" height="392" fill="url(#g)"/><circle cx="200" cy="120" r="70" fill="rgba(255,255,255,0.25)"/>
<text x="24" y="340" font-size="40" font-family="Noto Sans CJK SC" fill="#fff">${label}</text></svg>`
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`
}

/**
 * One item for each of the five kinds, varied to reach the edge cases of a card: covers that are
 * empty, drawn or on a host that can't be resolved; a missing score on item 3; a tag with two
 * colour lists, with a single colour, and with `nope`, which is no colour at all. Ids must stay
 * unique because they are the grid's keys.
 */
const cards: MediaItem[] = [
  new MediaItem({
    id: '1',
    title: '长夜将明：一座城市的十年往事',
    cover: '',
    author: '林间客',
    badge: '',
    ep: '',
    kind: 'book',
    score: 9.1,
  }),
  new MediaItem({
    id: '2',
    title: '归来之后她成了全城焦点',
    cover: coverSvg('#7a3b2e', '#241312', '短剧'),
    author: '星河影视',
    badge: '',
    ep: '80',
    kind: 'video',
    score: 8.6,
    tag: new MediaTag('独家', ['#ff6a3d', '#ff2d55'], ['#b8442a']),
  }),
  new MediaItem({
    id: '3',
    title: '灵剑少年',
    cover: 'https://invalid.example/missing.jpg',
    author: '动漫工坊',
    badge: '',
    ep: '',
    kind: 'manju',
    tag: new MediaTag('热播', ['#8e44ad']),
  }),
  new MediaItem({
    id: '4',
    title: '海边的猫咪小店',
    cover: coverSvg('#3d6b4f', '#14281c', '漫画'),
    author: '青木',
    badge: '',
    ep: '',
    kind: 'manga',
    score: 9.7,
  }),
  new MediaItem({
    id: '5',
    title: '三国演义（全本精读）',
    cover: '',
    author: '主播 · 老王',
    badge: '',
    ep: '',
    kind: 'audio',
    score: 8.2,
    tag: new MediaTag('会员', ['nope']),
  }),
]

/**
 * The upper grid shows the mixed items as full cards. The lower row passes an empty cover for
 * every kind, so the default covers can be compared side by side whatever the items above contain.
 */
function CardsView() {
  return (
    <div style={{ padding: '0 16px 24px' }} data-testid="cards">
      <HomeSectionHeader title="猜你喜欢" tagline="根据你的阅读口味推荐" />
      <MediaGrid>
        {cards.map((item, i) => (
          <HomeEntrance key={item.id} index={i} animate={false}>
            <MediaCard item={item} showScore />
          </HomeEntrance>
        ))}
      </MediaGrid>
      <HomeSectionHeader title="封面占位" tagline="五种内容的默认封面" />
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(5, 1fr)', gap: 8 }}>
        {['book', 'video', 'manju', 'manga', 'audio'].map((kind) => (
          <div key={kind} style={{ aspectRatio: '5 / 7', borderRadius: 8, overflow: 'hidden' }}>
            <StoryCover item={{ cover: '', kind }} decodeWidth={160} />
          </div>
        ))}
      </div>
    </div>
  )
}

/**
 * The finish button pops the route with a string, which settles the promise FrameHome got from
 * push and ends up in its result output.
 */
function DetailPage() {
  const route = useRoute()
  return (
    <div>
      <AppBar title="详情页" />
      <div style={{ padding: 16 }}>
        <AppCard>
          <AppListTile
            title="阅读设置"
            subtitle="字号、背景与翻页"
            trailing={<AppIcon icon="chevron_right" />}
            onTap={() => {}}
          />
          <AppDivider />
          <AppListTile title="清除缓存" subtitle="已缓存 12 章" />
        </AppCard>
        <button type="button" onClick={() => route.pop('详情结果')} style={{ marginTop: 16 }}>
          完成
        </button>
      </div>
    </div>
  )
}

/**
 * A page that refuses to be left until its box is ticked. The guard closes over the `allow` of its
 * render and answers with it; each refusal also raises the visible counter, so a test can tell a
 * refused return from one that never reached the guard.
 */
function EditPage() {
  const [allow, setAllow] = useState(false)
  const [blocked, setBlocked] = useState(0)
  usePopGuard(() => {
    // The updater form keeps the count right when several attempts come before the next render:
    // two refusals from 0 give 2, not 1.
    if (!allow) setBlocked((n) => n + 1)
    return allow
  })
  return (
    <div>
      <AppBar title="编辑" />
      <label style={{ display: 'block', padding: 16 }}>
        <input type="checkbox" checked={allow} onChange={(e) => setAllow(e.target.checked)} />
        允许返回
      </label>
      <output data-testid="blocked">{blocked}</output>
    </div>
  )
}

/**
 * Each button except the snack bar one starts a flow that returns a promise and hands its outcome
 * to `show`, so one output element reports pages, sheets and the dialog alike. The list is kept
 * rather than only the last value because its length is published as `data-count`: two equal
 * outcomes in a row change the count though not the text.
 */
function FrameHome() {
  const navigator = useNavigator()
  const [results, setResults] = useState<string[]>([])
  const [refreshed, setRefreshed] = useState(0)
  // Undefined becomes 空, so a flow closed without a value differs from 无, which the output shows
  // before any flow has ended. Other values go through String, so a false appears as `false`. The
  // updater form matters because a promise may settle long after the render whose `show` it holds.
  const show = (value: unknown) => setResults((list) => [...list, value === undefined ? '空' : String(value)])
  // Two scroll areas are nested on purpose of layout: 20 rows inside a box 240 pixels high scroll
  // by themselves and can be pulled, while the 120 rows below make the page itself long. The
  // button bar is sticky with a fixed height, so it stays reachable at any scroll position. A
  // refresh takes 300 ms and then raises its counter, which leaves time to see the running state.
  return (
    <div>
      <div
        style={{
          position: 'sticky',
          top: 0,
          zIndex: 1,
          display: 'flex',
          flexWrap: 'wrap',
          gap: 6,
          padding: 8,
          height: 96,
          overflow: 'hidden',
          background: 'var(--color-surface)',
        }}
      >
        <button
          type="button"
          onClick={() => navigator.push<string>(<DetailPage />, { name: 'detail' }).then(show)}
        >
          打开详情
        </button>
        <button type="button" onClick={() => navigator.push(<EditPage />, { name: 'edit' }).then(show)}>
          编辑
        </button>
        <button
          type="button"
          onClick={() =>
            showModalSheet<string>(
              (close) => (
                <div style={{ padding: '0 16px 24px' }}>
                  <p>选择一项</p>
                  <button type="button" onClick={() => close('选项甲')}>
                    选项甲
                  </button>
                  <button type="button" onClick={() => close('选项乙')}>
                    选项乙
                  </button>
                </div>
              ),
              { label: '选择' },
            ).then(show)
          }
        >
          打开弹窗
        </button>
        <button
          type="button"
          onClick={() =>
            showModalSheet<string>(
              (close) => (
                <button type="button" onClick={() => close('快')}>
                  快速关闭
                </button>
              ),
              { label: '快速', openMs: 200, closeMs: 150 },
            ).then(show)
          }
        >
          打开快速弹窗
        </button>
        <button
          type="button"
          onClick={() =>
            showConfirmDialog({
              title: '删除记录？',
              message: '删除后无法恢复。',
              confirmText: '删除',
              destructive: true,
            }).then(show)
          }
        >
          删除记录
        </button>
        <button type="button" onClick={() => showSnackBar('已加入书架')}>
          提示
        </button>
        <output data-testid="result" data-count={results.length}>
          {results.at(-1) ?? '无'}
        </output>
        <output data-testid="refreshed">{refreshed}</output>
      </div>
      <div style={{ height: 240 }}>
        <PullToRefresh
          onRefresh={() => new Promise((r) => setTimeout(r, 300)).then(() => setRefreshed((n) => n + 1))}
          testId="pull"
        >
          {Array.from({ length: 20 }, (_, i) => `刷新行 ${i + 1}`).map((row) => (
            <p key={row} style={{ margin: 0, padding: 12 }}>
              {row}
            </p>
          ))}
        </PullToRefresh>
      </div>
      {Array.from({ length: 120 }, (_, i) => `第 ${i + 1} 行`).map((row) => (
        <p
          key={row}
          style={{
            margin: 0,
            padding: '12px 16px',
            borderBottom: 'var(--divider-thickness) solid var(--divider-color)',
          }}
        >
          {row}
        </p>
      ))}
    </div>
  )
}

/**
 * Any value other than `cards` shows the frame. Only that view is wrapped in AppNavigator, which
 * FrameHome needs for useNavigator; components in the cards view have no navigator above them
 * here. The snack bar host is present in both.
 */
const view = params.get('view') ?? 'frame'
const host = document.getElementById('root')!
createRoot(host).render(
  <StrictMode>
    <ThemeRoot>
      {view === 'cards' ? <CardsView /> : <AppNavigator home={<FrameHome />} />}
      <SnackBarHost />
    </ThemeRoot>
  </StrictMode>,
)
