/*
 * Draws the settings list and the category pages it opens, and wires each row to its action. Rows
 * are plain data: a SettingsItem holds functions that take the current view and a SettingsContext,
 * so one description serves whichever page state is showing it. SettingsPage keeps a light list
 * state and hands a dependency factory to the category page it pushes, which builds its own
 * SettingsPageState from it. A tap calls a method on that state, the state publishes a new frozen
 * view, and useObservable redraws the rows from it. Dialogs and pushed pages go through the
 * navigator in the context.
 */
import { type ReactNode, useEffect, useState } from 'react'
import { externalLinkOpener } from '../../platform/external_link_opener.ts'
import { platform } from '../../platform/platform.ts'
import { ApiClient } from '../../services/backend/api_client.ts'
import { BackendService } from '../../services/backend/backend_service.ts'
import { PlatformTxtSink } from '../../services/downloads/book_text_export.ts'
import { LibraryStore } from '../../services/library/library_store.ts'
import { AudioPreferences } from '../../services/listening/audio_preferences.ts'
import { DramaMutePreferences } from '../../services/playback/drama_mute_preferences.ts'
import { BookOpenPreferences } from '../../services/reader/book_open_preferences.ts'
import { useObservable } from '../../shared/observable.ts'
import { AppIcon } from '../../widgets/frame/app_icon.tsx'
import { DialogFrame, showAppDialog, showConfirmDialog } from '../../widgets/frame/dialogs.tsx'
import { InkWell } from '../../widgets/frame/ink_well.tsx'
import { AppBar } from '../../widgets/frame/material.tsx'
import { type NavigatorController, useNavigator } from '../../widgets/frame/navigator.tsx'
import { useScreenStateLife } from '../../widgets/frame/screen_state.ts'
import { showSnackBar } from '../../widgets/frame/snack_bar.tsx'
import { type HomePalette, useHomePalette } from '../../widgets/home/home_design.tsx'
import {
  argbToCss,
  einkModeNotifier,
  type ThemeMode,
  themeModeNotifier,
} from '../../widgets/theme/app_theme.ts'
import {
  AboutPage,
  CachedBooksPage,
  CachedDramasPage,
  LibraryBackupPage,
  LogViewerPage,
  SystemTtsSettingsPage,
} from '../page_loaders.tsx'
import './settings_page.css'
import {
  runningText,
  type SettingsDeps,
  SettingsListState,
  SettingsPageState,
  type SettingsServices,
  type SettingsView,
} from './settings_page_state.ts'

/** Where a settings action runs: the stack to push on and the state of the page it was asked on. */
export interface SettingsContext {
  /**
   * Comes from the page that shows the row, so dialogs and sub-pages opened by a row land on the
   * same stack as that page.
   */
  navigator: NavigatorController
  state: SettingsPageState
}

/** One row of a category page. */
export interface SettingsItem {
  icon: string
  title: string
  subtitle?: string
  /** The control at the row's end. */
  trailing?: (view: SettingsView, context: SettingsContext) => ReactNode
  /** Replaces the whole row. */
  rowBuilder?: (view: SettingsView, context: SettingsContext) => ReactNode
  /**
   * Not used when `rowBuilder` is set: the category page then draws the custom row alone, and that
   * row must handle its own presses.
   */
  onTap?: (context: SettingsContext) => void
}

/** One row of the settings screen; `pageBuilder` opens that page instead of a category page. */
export interface SettingsCategory {
  icon: string
  title: string
  subtitle: string
  /**
   * May be empty when `pageBuilder` is set, since no category page is built from it then.
   */
  items: readonly SettingsItem[]
  pageBuilder?: () => ReactNode
}

/**
 * Each entry is a function, so the singletons are looked up when a value is needed and not when
 * this module loads. The base URL is therefore read anew at each build of the list.
 */
export const defaultSettingsServices: SettingsServices = {
  baseUrl: () => BackendService.instance.baseUrl,
  webUiEntryUrl: () => BackendService.instance.webUiEntryUrl,
  health: () => ApiClient.instance.health(),
}

/** The app's stores and preferences; `services` replaces the core's calls (tests). */
function settingsDeps(services: SettingsServices): SettingsDeps {
  // Called once for each category page. The preferences and notifiers in it are shared by the
  // pages, so a switch flipped on one page reaches the others through their subscriptions; only
  // the SettingsPageState built around them is separate.
  return {
    services,
    preferences: platform().preferences,
    links: externalLinkOpener,
    // Passed as a getter: the store is looked up at the moment the history is cleared, not when
    // the page is built.
    library: () => LibraryStore.instance,
    bookOpen: BookOpenPreferences.instance,
    audio: AudioPreferences.instance,
    dramaMute: DramaMutePreferences.instance,
    themeMode: themeModeNotifier,
    einkMode: einkModeNotifier,
    notify: (message) => showSnackBar(message, { duration: 'long' }),
  }
}

/**
 * ARGB colours matched to categories by position, seven for seven. Reordering the categories moves
 * the colours to other rows unless this list is reordered too.
 */
const categoryAccents = [0xffef5038, 0xff14b8a6, 0xff8b5cf6, 0xfff59e0b, 0xff3b82f6, 0xff10b981, 0xff6366f1]
/**
 * Rows inside a category page share this one colour, whichever category they belong to.
 */
const itemAccent = 0xffef5038

export const themeModeLabels: Record<ThemeMode, string> = { system: '跟随系统', light: '浅色', dark: '深色' }
/**
 * Sets the order of the radio buttons. The label record must name each ThemeMode to compile, but
 * this array is not checked that way: a mode added to the type has to be added here by hand to be
 * offered.
 */
const themeModeOrder: readonly ThemeMode[] = ['system', 'light', 'dark']

function categoryAccent(index: number): number {
  // An index past the end takes the first colour: with seven entries, index 7 gives 0xffef5038.
  // The row is then still drawn with a valid accent.
  return categoryAccents[index] ?? categoryAccents[0]!
}

function push(navigator: NavigatorController, page: ReactNode, name: string): void {
  // The result of the push is dropped on purpose: nothing here waits for the pushed page to close
  // or uses a value from it.
  void navigator.push(page, { name })
}

/**
 * Asks for a mode and applies it through the state of the page that asked. The dialog only returns
 * the choice; it changes nothing itself, so closing it without choosing leaves the mode as it was.
 */
async function showThemeModeDialog(context: SettingsContext): Promise<void> {
  const { state } = context
  // `close` is handed straight to the options as `onChoose`, so the clicked mode becomes the value
  // this await resolves to.
  const chosen = await showAppDialog<ThemeMode>(
    (close) => (
      <DialogFrame
        title="深色模式"
        content={<ThemeModeOptions current={state.value.themeMode} onChoose={close} />}
      />
    ),
    { navigator: context.navigator },
  )
  // Both checks come after the await because the page may have been disposed while the dialog was
  // open. `undefined` means no mode was picked.
  if (chosen === undefined || !state.isShown) return
  await state.chooseThemeMode(chosen)
}

/**
 * The radios are uncontrolled: `defaultChecked` marks the current mode once, and no selection is
 * kept here because the first click already reports the choice and closes the dialog.
 */
function ThemeModeOptions({
  current,
  onChoose,
}: {
  current: ThemeMode
  onChoose: (mode: ThemeMode) => void
}) {
  return (
    <fieldset className="settings-radio-group">
      <legend className="visually-hidden">深色模式</legend>
      {themeModeOrder.map((mode) => (
        <label key={mode} className="settings-radio">
          <input
            type="radio"
            name="settings-theme-mode"
            defaultChecked={mode === current}
            // A click, not a change: choosing the current mode again still closes with it.
            onClick={() => onChoose(mode)}
          />
          {themeModeLabels[mode]}
        </label>
      ))}
    </fieldset>
  )
}

/**
 * Clearing cannot be undone from here, so it runs only after an explicit yes.
 */
async function confirmClear(context: SettingsContext): Promise<void> {
  const confirmed = await showConfirmDialog({
    navigator: context.navigator,
    title: '清空历史',
    message: '确定清空全部阅读/播放历史与累计时长吗？',
    confirmText: '清空',
    destructive: true,
  })
  // Comparing with `true` treats a refusal and a dialog closed without an answer alike. The shown
  // check also skips the clearing itself, not just its message, if the page is gone by then.
  if (confirmed !== true || !context.state.isShown) return
  await context.state.clearHistory()
}

/** A switch; `onChange` gets the new value. */
function SettingsSwitch({
  on,
  label,
  onChange,
}: {
  on: boolean
  label: string
  onChange: (next: boolean) => void
}) {
  // Keeps no state of its own. `on` comes from the view, so the thumb moves only once the page
  // state has published the new value; if the value behind it does not change, neither does the
  // switch.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      className="settings-switch"
      data-on={on}
      onClick={(event) => {
        // The row would flip it a second time.
        event.stopPropagation()
        onChange(!on)
      }}
    >
      <span className="settings-switch__thumb" />
    </button>
  )
}

/**
 * Fed from the view, so the label follows the mode even when it is changed somewhere other than
 * this row's dialog.
 */
function ThemeModeTrailing({ mode }: { mode: ThemeMode }) {
  return (
    <span className="settings-trailing">
      <span className="settings-trailing__text" data-testid="settings_theme_mode_value">
        {themeModeLabels[mode]}
      </span>
      <AppIcon icon="chevron_right" size={20} />
    </span>
  )
}

/** Health of the local core, checked when shown and on each refresh; the last answer wins. */
function ServiceStatusRow({ status, state }: { status: string; state: SettingsPageState }) {
  // biome-ignore lint/correctness/useExhaustiveDependencies: one check when the row appears
  useEffect(() => state.checkService(), [])
  // Derived by comparing the displayed text, so the row depends on the exact `runningText`
  // constant. The empty text before the first check, the checking text and the stopped text all
  // count as not running and show the error icon.
  const running = status === runningText
  return (
    <div className="settings-row" data-testid="settings_service_status">
      <span className="settings-row__tile" data-running={running}>
        <AppIcon icon={running ? 'check_circle' : 'error'} size={20} />
      </span>
      <span className="settings-row__text">
        <span className="settings-row__title">服务状态</span>
        <span className="settings-row__subtitle" data-testid="settings_service_status_text">
          {status}
        </span>
      </span>
      <button
        type="button"
        className="round-icon-button settings-icon-button"
        aria-label="刷新"
        onClick={() => state.checkService()}
      >
        <AppIcon icon="refresh" size={22} />
      </button>
    </div>
  )
}

/** A switch row's control and tap: both flip the same value. */
function switchItem(
  item: Omit<SettingsItem, 'trailing' | 'onTap'>,
  read: (view: SettingsView) => boolean,
  write: (state: SettingsPageState, on: boolean) => Promise<void>,
): SettingsItem {
  // The title in `item` doubles as the switch's accessible label. `item` is typed without
  // `trailing` and `onTap`, so a caller cannot pass a control or tap that differs from the pair
  // made here.
  return {
    ...item,
    // Shows the value from the view being rendered and writes the value the switch hands over,
    // which is the opposite of what it shows.
    trailing: (view, { state }) => (
      <SettingsSwitch on={read(view)} label={item.title} onChange={(on) => void write(state, on)} />
    ),
    // A tap gets no view, so the current value is read from the state at that moment. With `read`
    // giving true, this writes false. The switch stops its own click from bubbling, otherwise one
    // press would run both writes.
    onTap: ({ state }) => void write(state, !read(state.value)),
  }
}

/** A row that opens a page of its own. */
function pageItem(item: Omit<SettingsItem, 'onTap'>, page: () => ReactNode, name: string): SettingsItem {
  // `page()` runs inside the tap, so the element is created anew each time the row is opened and
  // nothing is built for rows that are never tapped.
  return { ...item, onTap: (context) => push(context.navigator, page(), name) }
}

/** The seven categories. */
function buildSettingsCategories(baseUrl: string): SettingsCategory[] {
  // Not made with `switchItem` because there are three modes: the row shows the current label and
  // a tap opens the dialog.
  const themeModeItem: SettingsItem = {
    icon: 'dark_mode',
    title: '深色模式',
    trailing: (view) => <ThemeModeTrailing mode={view.themeMode} />,
    onTap: (context) => void showThemeModeDialog(context),
  }
  // The write sets the shared notifier first and stores it afterwards, so the switch moves before
  // the save ends. If the save fails a message says so, and the new look stays.
  const einkModeItem = switchItem(
    { icon: 'contrast', title: '墨水屏模式', subtitle: '纯黑白、无毛玻璃、无过渡动画，适合墨水屏设备' },
    (view) => view.einkMode,
    (state, on) => state.setEinkMode(on),
  )
  const directReaderItem = switchItem(
    {
      icon: 'auto_stories',
      title: '点击书籍直接进入阅读',
      subtitle: '点书架、首页、搜索里的书时，跳过详情页直接开始阅读',
    },
    (view) => view.directReader,
    (state, on) => state.setDirectReader(on),
  )
  const backgroundAudioItem = switchItem(
    {
      icon: 'headphones',
      title: '后台听书与保活',
      subtitle: '切到后台或锁屏时继续播放，并在通知栏常驻控制卡片',
    },
    (view) => view.backgroundPlayback,
    (state, on) => state.setBackgroundPlayback(on),
  )
  const systemSpeechItem = pageItem(
    { icon: 'record_voice_over', title: '系统朗读', subtitle: '选择 TTS 引擎与语速，支持本地书' },
    () => <SystemTtsSettingsPage />,
    'system-tts-settings',
  )
  const muteWhenColdStartItem = switchItem(
    { icon: 'volume_off', title: '开启应用时默认静音', subtitle: '进入短剧时静音播放，可在播放页取消' },
    (view) => view.muteWhenColdStart,
    (state, on) => state.setMuteWhenColdStart(on),
  )
  const backupItem = pageItem(
    { icon: 'backup', title: '备份与恢复', subtitle: '导出收藏和进度，迁移到另一台手机' },
    () => <LibraryBackupPage />,
    'library-backup',
  )
  const chapterCacheItem = pageItem(
    { icon: 'download_done', title: '章节缓存', subtitle: '离线续读、查看占用和清理缓存' },
    () => <CachedBooksPage />,
    'cached-books',
  )
  const episodeCacheItem = pageItem(
    { icon: 'video_library', title: '剧集离线缓存', subtitle: '短剧下载、离线播放和清理缓存' },
    () => <CachedDramasPage />,
    'cached-dramas',
  )
  // Has no trailing control; the tap leads to the confirmation dialog, and only its yes reaches
  // the library store.
  const clearHistItem: SettingsItem = {
    icon: 'delete_sweep',
    title: '清空历史',
    subtitle: '删除全部阅读/播放历史与累计时长',
    onTap: (context) => void confirmClear(context),
  }
  // `baseUrl` is a plain string captured when the list was built, so a category page already open
  // keeps showing the address it was opened with.
  const backendItem: SettingsItem = {
    icon: 'dns',
    title: '本地后端',
    subtitle: baseUrl,
    // Opens the web UI entry address, which is a separate value from the one in the subtitle. An
    // empty entry address makes the tap do nothing; an address that cannot be opened produces a
    // message.
    onTap: ({ state }) => void state.openWebUi(),
  }
  const statusItem: SettingsItem = {
    icon: 'monitor_heart',
    title: '服务状态',
    // A custom row is needed because it checks the service when it appears, changes its icon with
    // the answer and has a refresh button of its own.
    rowBuilder: (view, { state }) => <ServiceStatusRow status={view.serviceStatus} state={state} />,
  }
  const logItem = pageItem(
    { icon: 'receipt_long', title: '日志', subtitle: '查看应用运行日志' },
    () => <LogViewerPage sink={PlatformTxtSink.instance} />,
    'log-viewer',
  )

  // The position in this array is used by the list for the accent colour and for the test id, so
  // the first entry is `settings_category_0`. Titles serve as React keys and must stay unique, as
  // must the item titles inside one category.
  return [
    {
      icon: 'palette',
      title: '外观',
      subtitle: '深色模式、墨水屏模式',
      items: [themeModeItem, einkModeItem],
    },
    { icon: 'menu_book', title: '阅读', subtitle: '点书直达阅读器', items: [directReaderItem] },
    {
      icon: 'headphones',
      title: '听书',
      subtitle: '后台播放、通知栏控制与系统朗读',
      items: [backgroundAudioItem, systemSpeechItem],
    },
    { icon: 'movie', title: '短剧', subtitle: '播放', items: [muteWhenColdStartItem] },
    {
      icon: 'storage',
      title: '数据',
      subtitle: '备份与恢复、缓存、阅读与播放历史',
      items: [backupItem, chapterCacheItem, episodeCacheItem, clearHistItem],
    },
    { icon: 'dns', title: '服务', subtitle: '本地后端状态', items: [backendItem, statusItem, logItem] },
    { icon: 'info', title: '关于', subtitle: '版本与应用信息', items: [], pageBuilder: () => <AboutPage /> },
  ]
}

/** The state of one shown settings page and where its actions push; `deps` builds it. */
function useSettingsPage(deps: () => SettingsDeps): { context: SettingsContext; view: SettingsView } {
  const navigator = useNavigator()
  // The lazy initialiser runs `deps` for the first render only, so later renders keep the same
  // state and its subscriptions. A row's effect runs before its parent's effects, which is why the
  // state must accept a service check before its own start.
  const [state] = useState(() => new SettingsPageState(deps()))
  useScreenStateLife(state)
  const view = useObservable(state)
  // The context object is new on each render, but the navigator and state in it are what the rows
  // act on, and the state stays the same for the life of the page.
  return { context: { navigator, state }, view }
}

function IconTile({ icon, accent, palette }: { icon: string; accent: number; palette: HomePalette }) {
  // In e-ink mode the accent is ignored for pure black on white, and a border marks the tile's
  // edge. Otherwise the icon takes the accent and the background a tint of the same colour, 0.2 in
  // the dark theme and 0.12 in the light one.
  const style = palette.einkMode
    ? { color: '#000000', background: '#ffffff', border: '1px solid #000000' }
    : { color: argbToCss(accent), background: argbToCss(accent, palette.isDark ? 0.2 : 0.12) }
  return (
    <span className="settings-row__tile" style={style}>
      <AppIcon icon={icon} size={20} />
    </span>
  )
}

function SettingsRow({
  icon,
  accent,
  title,
  subtitle,
  trailing,
  onTap,
  testId,
  oneLine = false,
}: {
  /**
   * Passed to the stylesheet as a data attribute on the subtitle. The category list sets it; item
   * rows leave it false.
   */
  oneLine?: boolean
  icon: string
  accent: number
  title: string
  subtitle?: string | undefined
  trailing?: ReactNode
  onTap?: (() => void) | undefined
  testId: string
}) {
  const palette = useHomePalette()
  const body = (
    <div className="settings-row">
      <IconTile icon={icon} accent={accent} palette={palette} />
      <span className="settings-row__text">
        <span className="settings-row__title">{title}</span>
        {subtitle !== undefined && (
          <span className="settings-row__subtitle" data-one-line={oneLine}>
            {subtitle}
          </span>
        )}
      </span>
      {trailing}
    </div>
  )
  // Without a tap handler the row is a plain div, so it offers no press feedback. The test id is
  // the same in both forms, so tests find the row either way.
  if (!onTap) return <div data-testid={testId}>{body}</div>
  return (
    <InkWell onTap={onTap} label={title} testId={testId}>
      {body}
    </InkWell>
  )
}

/** The settings screen: seven categories, each opening its own page. */
export function SettingsPage({ services = defaultSettingsServices }: { services?: SettingsServices } = {}) {
  // A factory and not a ready object: each category page calls it when it is first rendered, so
  // dependencies are gathered only for pages that are opened.
  const deps = () => settingsDeps(services)
  const navigator = useNavigator()
  // Built once and kept. Its start asks for the stored switch values early, so a category page
  // opened later can show them from its first build.
  const [list] = useState(
    () =>
      new SettingsListState({
        services,
        bookOpen: BookOpenPreferences.instance,
        dramaMute: DramaMutePreferences.instance,
      }),
  )
  useScreenStateLife(list)
  useHomePalette()
  // Rebuilt on each render, which is also when the core's address is read again.
  const categories = buildSettingsCategories(list.baseUrl)
  return (
    <div className="settings-page" data-testid="settings_page">
      <AppBar title="设置" />
      <div className="settings-column">
        <div className="settings-card">
          {categories.map((category, index) => (
            <div key={category.title}>
              {index > 0 && <hr className="settings-divider" />}
              <SettingsRow
                icon={category.icon}
                accent={categoryAccent(index)}
                title={category.title}
                subtitle={category.subtitle}
                trailing={<AppIcon icon="chevron_right" size={20} />}
                testId={`settings_category_${index}`}
                oneLine
                onTap={() => {
                  // The page is created on tap. A category with `pageBuilder` supplies its own
                  // page; the others fall back to the generic category page with their items.
                  const page = category.pageBuilder?.() ?? (
                    <SettingsCategoryPage title={category.title} items={category.items} deps={deps} />
                  )
                  push(navigator, page, category.pageBuilder ? 'settings-page' : 'settings-category')
                }}
              />
            </div>
          ))}
        </div>
      </div>
    </div>
  )
}

/** One category's items, with a state of its own. */
function SettingsCategoryPage({
  title,
  items,
  deps,
}: {
  title: string
  items: readonly SettingsItem[]
  deps: () => SettingsDeps
}) {
  // Each opened category gets a separate state here, so messages after a write stop as soon as
  // this page is gone, even if the list below it is still shown.
  const { context, view } = useSettingsPage(deps)
  // A `rowBuilder` takes precedence over the standard row. For the rest, a missing `onTap` stays
  // undefined instead of being wrapped, because SettingsRow decides by its presence whether the
  // row can be tapped. Test ids count from 0 within the category.
  return (
    <div className="settings-page" data-testid="settings_category_page">
      <AppBar title={title} />
      <div className="settings-column">
        <div className="settings-card">
          {items.map((item, index) => (
            <div key={item.title}>
              {index > 0 && <hr className="settings-divider" />}
              {item.rowBuilder ? (
                item.rowBuilder(view, context)
              ) : (
                <SettingsRow
                  icon={item.icon}
                  accent={itemAccent}
                  title={item.title}
                  subtitle={item.subtitle}
                  trailing={item.trailing?.(view, context)}
                  testId={`settings_item_${index}`}
                  onTap={item.onTap && (() => item.onTap?.(context))}
                />
              )}
            </div>
          ))}
        </div>
      </div>
    </div>
  )
}
