/*
 * Draws the profile tab: an app bar over the statistics page, which takes the profile and the
 * shortcut tiles as its `header`. The tiles come from one constant table, and tapping one pushes
 * the page its entry builds, under the entry's name. The app bar button and the pill share
 * `openSettings`, which uses the same route name as the settings tile. In e-ink mode the tints and
 * the gradient give way to plain black and white.
 */
import type { ReactNode } from 'react'
import { AppIcon } from '../../widgets/frame/app_icon.tsx'
import { InkWell } from '../../widgets/frame/ink_well.tsx'
import { IconButton } from '../../widgets/frame/material.tsx'
import { type NavigatorController, useNavigator } from '../../widgets/frame/navigator.tsx'
import { type HomePalette, homeAccent, useHomePalette } from '../../widgets/home/home_design.tsx'
import { argbToCss } from '../../widgets/theme/app_theme.ts'
import { AboutPage, CachedBooksPage, CachedDramasPage, SettingsPage, StatsPage } from '../page_loaders.tsx'
import './mine_page.css'

/**
 * One tile of the header. `name` is the route name, the React key and the end of the test id at
 * once, so it has to be unique in the list.
 */
interface Shortcut {
  label: string
  icon: string
  /**
   * ARGB with the alpha in the top byte: 0xff3b82f6 is an opaque #3b82f6.
   */
  color: number
  name: string
  /**
   * A function, so the page element is created on the tap and not when the module loads.
   */
  page: () => ReactNode
}

/**
 * The array order is the order on screen.
 */
const shortcuts: readonly Shortcut[] = [
  {
    label: '章节缓存',
    icon: 'download_for_offline',
    color: 0xff3b82f6,
    name: 'cached-books',
    page: () => <CachedBooksPage />,
  },
  {
    label: '剧集缓存',
    icon: 'video_library',
    color: 0xffef5038,
    name: 'cached-dramas',
    page: () => <CachedDramasPage />,
  },
  { label: '应用设置', icon: 'settings', color: 0xff10b981, name: 'settings', page: () => <SettingsPage /> },
  { label: '关于我们', icon: 'info', color: 0xff8b5cf6, name: 'about', page: () => <AboutPage /> },
]

/**
 * The route name has to stay equal to that of the settings entry in `shortcuts`, so that every way
 * in leads to the same route. The result of `push` is deliberately not awaited.
 */
function openSettings(navigator: NavigatorController): void {
  void navigator.push(<SettingsPage />, { name: 'settings' })
}

function ShortcutTile({ shortcut, palette }: { shortcut: Shortcut; palette: HomePalette }) {
  const navigator = useNavigator()
  // One colour serves twice: at full strength for the icon and at 0.12 for the box behind it.
  // E-ink drops both for black on white, with a border that keeps the white box visible on a white
  // page.
  const tint = palette.einkMode
    ? { color: '#000000', background: '#ffffff', border: '1px solid #000000' }
    : { color: argbToCss(shortcut.color), background: argbToCss(shortcut.color, 0.12) }
  return (
    <InkWell
      className="mine-shortcut"
      radius={14}
      label={shortcut.label}
      testId={`mine_shortcut_${shortcut.name}`}
      onTap={() => void navigator.push(shortcut.page(), { name: shortcut.name })}
    >
      <span className="mine-shortcut__icon" style={tint}>
        <AppIcon icon={shortcut.icon} size={22} />
      </span>
      <span className="mine-shortcut__label">{shortcut.label}</span>
    </InkWell>
  )
}

/**
 * Reads the palette once and passes it to the tiles, so a switch to e-ink repaints the avatar, the
 * tiles and the title bar in the same render. The name and the line below it are fixed text, not
 * user data.
 */
function ProfileHeader() {
  const navigator = useNavigator()
  const palette = useHomePalette()
  const avatar = palette.einkMode
    ? { background: '#ffffff', color: '#000000', border: '1px solid #000000' }
    : { background: 'linear-gradient(135deg, #ef5038, #f27a65)', color: '#ffffff' }
  return (
    <div className="mine-header">
      <div className="mine-profile" data-testid="mine_profile">
        <span className="mine-profile__avatar" style={avatar}>
          <AppIcon icon="person" size={28} />
        </span>
        <span className="mine-profile__text">
          <span className="mine-profile__name">书友</span>
          <span className="mine-profile__line">沉浸阅读，记录每一个好故事</span>
        </span>
        <InkWell
          className="mine-profile__pill"
          radius={16}
          label="设置"
          testId="mine_settings_pill"
          onTap={() => openSettings(navigator)}
        >
          <AppIcon icon="tune" size={16} />
          <span>设置</span>
        </InkWell>
      </div>
      <div className="mine-shortcuts">
        {shortcuts.map((shortcut) => (
          <ShortcutTile key={shortcut.name} shortcut={shortcut} palette={palette} />
        ))}
      </div>
      <div className="mine-section-title">
        <span
          className="mine-section-title__bar"
          style={{ background: palette.einkMode ? '#000000' : argbToCss(homeAccent) }}
        />
        <span>阅读与视听统计</span>
      </div>
    </div>
  )
}

/** The profile tab: a fixed profile header with shortcuts over the reading statistics. */
export function MinePage() {
  // Only the app bar button needs this; the header is a component of its own and fetches the
  // navigator itself.
  const navigator = useNavigator()
  return (
    <section className="mine-page" aria-label="我的" data-testid="mine_page">
      <header className="app-bar mine-app-bar">
        <h1 className="app-bar__title mine-app-bar__title">我的</h1>
        <div className="app-bar__actions">
          <IconButton icon="settings" label="设置" onPress={() => openSettings(navigator)} />
        </div>
      </header>
      <div className="mine-page__body">
        <StatsPage header={<ProfileHeader />} />
      </div>
    </section>
  )
}
