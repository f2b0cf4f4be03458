/*
 * Defines the four root tabs, works out the colours of the bar that switches between them, and
 * draws that bar. The shell calls tabBarAppearance with the e-ink switch, the theme and the
 * current index, uses the status-icon part itself and passes the result to RootTabBar. The bar
 * keeps no selection of its own: a tap reports an index through onSelect, and the highlight moves
 * when the shell passes a new current value.
 */
import { type CSSProperties, useRef } from 'react'
import { AppIcon } from '../widgets/frame/app_icon.tsx'
import { InkWell } from '../widgets/frame/ink_well.tsx'
import { useSnackBarLift } from '../widgets/frame/snack_bar.tsx'
import { useTickerEnabled } from '../widgets/frame/ticker_mode.tsx'
import { argbToCss } from '../widgets/theme/app_theme.ts'

/**
 * Colours here are ARGB numbers with alpha in the top byte: 0xffef5038 is opaque 239, 80, 56.
 * argbToCss takes an optional opacity, so 0.12 gives rgba(239, 80, 56, 0.12).
 */
export const tabBarAccent = 0xffef5038

/**
 * The label is the visible text, the accessible name and the React key, so it must be unique among
 * the tabs.
 */
export interface RootTab {
  label: string
  icon: string
}

/** The four tabs, in order. */
export const rootTabs: readonly RootTab[] = [
  { label: '首页', icon: 'home' },
  { label: '短剧', icon: 'smart_display' },
  { label: '书架', icon: 'auto_stories' },
  { label: '我的', icon: 'person' },
]

/** The tab whose page is dark. */
export const dramaTabIndex = 1

/**
 * Names the tone of the icons, not of the bar behind them: light icons belong on a dark bar.
 */
export type StatusBarIcons = 'light' | 'dark'

/** How the shell looks for one build: status bar icons, bar surface and item colours (CSS values). */
export interface TabBarAppearance {
  /**
   * Used by the shell and the browser's theme colour; RootTabBar does not read it.
   */
  statusBarIcons: StatusBarIcons
  surface: string
  border: string
  /** CSS backdrop filter, or 'none'. */
  blur: string
  shadow: string
  /**
   * Fill behind the selected tab's icon; other tabs get a transparent one.
   */
  indicator: string
  selectedIcon: string
  selectedLabel: string
  /**
   * Shared by the icon and the label of each tab that is not selected.
   */
  unselected: string
}

const black = 0xff000000
const white = 0xffffffff

/**
 * The shell's look from the e-ink switch, the theme's brightness and the current tab: the dark
 * bar shows while the theme is dark or the short-drama tab is current.
 */
export function tabBarAppearance(eink: boolean, themeDark: boolean, tabIndex: number): TabBarAppearance {
  // A light theme on tab 1 gives true and on tab 0 false; a dark theme gives true on every tab.
  const darkBar = themeDark || tabIndex === dramaTabIndex
  // Must come before the dark-bar case: under e-ink the bar stays white on all tabs, and darkBar
  // decides only the status icons. The selected icon is white because it sits on a black
  // indicator.
  if (eink) {
    return {
      statusBarIcons: darkBar ? 'light' : 'dark',
      surface: argbToCss(white),
      border: `0.8px solid ${argbToCss(black)}`,
      blur: 'none',
      shadow: 'none',
      indicator: argbToCss(black),
      selectedIcon: argbToCss(white),
      selectedLabel: argbToCss(black),
      unselected: argbToCss(black),
    }
  }
  // Reached in colour mode only. The accent serves both icon and label here, while the light bar
  // below uses a darker red for the label.
  if (darkBar) {
    return {
      statusBarIcons: 'light',
      surface: argbToCss(0xff161619, 0.72),
      border: `0.8px solid ${argbToCss(white, 0.16)}`,
      blur: 'blur(18px)',
      shadow: `0 8px 22px ${argbToCss(black, 0.38)}, 0 2px 14px ${argbToCss(tabBarAccent, 0.06)}`,
      indicator: argbToCss(tabBarAccent, 0.2),
      selectedIcon: argbToCss(tabBarAccent),
      selectedLabel: argbToCss(tabBarAccent),
      unselected: argbToCss(white, 0.65),
    }
  }
  return {
    statusBarIcons: 'dark',
    surface: argbToCss(white, 0.82),
    border: `0.8px solid ${argbToCss(white, 0.75)}`,
    blur: 'blur(18px)',
    shadow: `0 8px 22px ${argbToCss(black, 0.08)}, 0 2px 14px ${argbToCss(tabBarAccent, 0.03)}`,
    indicator: argbToCss(tabBarAccent, 0.12),
    selectedIcon: argbToCss(tabBarAccent),
    selectedLabel: argbToCss(0xffc73d29),
    unselected: argbToCss(0xff706c66),
  }
}

/** The floating bar of the four tabs. */
export function RootTabBar({
  current,
  appearance,
  onSelect,
}: {
  /**
   * Index into rootTabs; a value outside 0 to 3 would leave no tab highlighted.
   */
  current: number
  appearance: TabBarAppearance
  onSelect: (index: number) => void
}) {
  // Gives the snack-bar lift access to the rendered nav element; it is null until the bar has
  // mounted.
  const bar = useRef<HTMLElement>(null)
  // While a page covers the shell its bar is hidden, and snack bars need not clear it.
  useSnackBarLift(bar, useTickerEnabled())
  // The blur is set under both the standard and the WebKit-prefixed name, so browsers that know
  // only the prefixed one apply it too.
  const barStyle: CSSProperties = {
    background: appearance.surface,
    border: appearance.border,
    boxShadow: appearance.shadow,
    backdropFilter: appearance.blur,
    WebkitBackdropFilter: appearance.blur,
  }
  return (
    <nav className="root-tab-bar" aria-label="主导航" ref={bar}>
      <div className="root-tab-bar__surface" style={barStyle}>
        {rootTabs.map((tab, i) => {
          // Taps on the selected tab are reported as well; it is the shell's selectTab that
          // ignores a repeated index.
          const selected = i === current
          return (
            <InkWell
              key={tab.label}
              className="root-tab-bar__item"
              radius={16}
              onTap={() => onSelect(i)}
              label={tab.label}
              testId={`root-tab-${i}`}
            >
              <span className="root-tab-bar__tab" data-selected={selected}>
                <span
                  className="root-tab-bar__indicator"
                  style={{ background: selected ? appearance.indicator : 'transparent' }}
                >
                  <AppIcon
                    icon={tab.icon}
                    size={22}
                    color={selected ? appearance.selectedIcon : appearance.unselected}
                    style={selected ? { fontVariationSettings: '"FILL" 1, "wght" 500' } : undefined}
                  />
                </span>
                <span
                  className="root-tab-bar__label"
                  style={{
                    color: selected ? appearance.selectedLabel : appearance.unselected,
                    fontWeight: selected ? 700 : 500,
                  }}
                >
                  {tab.label}
                </span>
              </span>
            </InkWell>
          )
        })}
      </div>
    </nav>
  )
}
