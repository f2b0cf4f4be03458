// The parts of the typography sheet, top to bottom: typography, turning, fonts, reading
// behaviour, the folded extra typography, the e-ink refresh interval and the reset.

import { useState } from 'react'
import {
  ReaderInfoMode,
  ReaderPageMode,
  ReaderPageTurnStyle,
  type ReaderPreferences,
  ReaderTitleAlignment,
} from '../../services/reader/reader_preferences.ts'
import { clamp } from '../../shared/clamp.ts'
import { AppIcon } from '../frame/app_icon.tsx'
import { InkWell } from '../frame/ink_well.tsx'
import {
  accent,
  Chip,
  type ChipOption,
  Chips,
  field,
  LabeledRow,
  labelWidth,
  MetricRow,
  muted,
  oneLine,
  SquareButton,
  SwatchRow,
  SwitchRow,
  textColor,
} from './reader_appearance_controls.tsx'
import type { ReaderAppearanceDraft } from './reader_appearance_draft.ts'
import { ReaderSlider } from './reader_slider.tsx'
import type { ReaderThemePreset } from './reader_theme.ts'

/** What every part is drawn from: the working copy and the settings it holds now. */
interface SectionProps {
  /**
   * Receives every edit: handlers call `draft.change` with just the fields they alter. Handlers
   * that step a number read `draft.value` when pressed, not the `value` prop, so the step starts
   * from what the draft holds at that moment and not from what was last drawn.
   */
  draft: ReaderAppearanceDraft
  /**
   * A snapshot taken from the draft at each render of the sheet. It decides which chips are
   * marked, which buttons are enabled and what the texts say; the sections read it and write only
   * through `draft`.
   */
  value: ReaderPreferences
}

/**
 * Being a `Record` over the mode type, this must hold a text for each mode, so a mode added
 * without one fails type checking. `BehaviourSection` looks the text up directly and has no
 * fallback.
 */
const infoDescriptions: Record<ReaderInfoMode, string> = {
  hidden: '隐藏顶部与底部阅读信息',
  compact: '仅在底部显示时间与全书进度',
  detailed: '显示书名、章节、页码、进度、时间与电量',
}

/**
 * The test id is built from the number, so 2.1 becomes `reader-line-height-2.1`, and editing a
 * value also renames its id. Selection compares with `===`: a stored 1.7 marks none of these
 * chips, although it lies close to 1.8.
 */
const lineHeights: readonly ChipOption<number>[] = [
  { label: '紧凑', value: 1.5 },
  { label: '标准', value: 1.8 },
  { label: '宽松', value: 2.1 },
].map((o) => ({ ...o, testId: `reader-line-height-${o.value}` }))

/**
 * Keep these whole numbers. The row rounds the stored spacing before comparing, so 12.4 marks the
 * chip for 12, while an option of 12.5 could never be marked.
 */
const paragraphSpacings: readonly ChipOption<number>[] = [
  { label: '紧凑', value: 6 },
  { label: '标准', value: 12 },
  { label: '宽松', value: 20 },
].map((o) => ({ ...o, testId: `reader-paragraph-spacing-${o.value}` }))

/**
 * Compared exactly, unlike paragraph spacing: a stored 20.4 leaves the whole row unmarked until a
 * chip is tapped.
 */
const horizontalPaddings: readonly ChipOption<number>[] = [
  { label: '窄', value: 12 },
  { label: '标准', value: 20 },
  { label: '宽', value: 32 },
].map((o) => ({ ...o, testId: `reader-horizontal-padding-${o.value}` }))

/**
 * Has its own id prefix, so a number that also occurs among the horizontal margins would still
 * give a distinct test id.
 */
const verticalPaddings: readonly ChipOption<number>[] = [
  { label: '窄', value: 8 },
  { label: '标准', value: 16 },
  { label: '宽', value: 28 },
].map((o) => ({ ...o, testId: `reader-vertical-padding-${o.value}` }))

/**
 * These ids are written out instead of being derived from the mode, so renaming a label leaves the
 * tests' lookups intact.
 */
const pageModes: readonly ChipOption<ReaderPageMode>[] = [
  { label: '左右翻页', value: ReaderPageMode.paged, testId: 'reader-mode-paged' },
  { label: '上下滚动', value: ReaderPageMode.scroll, testId: 'reader-mode-scroll' },
]

/**
 * Has no test ids; a test has to find these chips by their label.
 */
const turnStyles: readonly ChipOption<ReaderPageTurnStyle>[] = [
  { label: '覆盖', value: ReaderPageTurnStyle.cover },
  { label: '平移', value: ReaderPageTurnStyle.slide },
  { label: '无', value: ReaderPageTurnStyle.none },
]

/**
 * Label and value come from the same number of seconds: 10 gives the label `10秒` and stores the
 * number 10. There is no "off" entry, so this row can only move between intervals.
 */
const autoTurnIntervals: readonly ChipOption<number>[] = [3, 5, 10, 20, 30].map((s) => ({
  label: `${s}秒`,
  value: s,
}))

/**
 * Matched exactly against the stored weight, so a weight between two steps, such as 450, marks no
 * chip.
 */
const fontWeights: readonly ChipOption<number>[] = [
  { label: '细', value: 300 },
  { label: '标准', value: 400 },
  { label: '适中', value: 500 },
  { label: '偏粗', value: 600 },
  { label: '粗', value: 700 },
]

/**
 * Offers the same modes that `infoDescriptions` explains; a mode added to one belongs in the
 * other. Only the descriptions are checked for completeness by the type, since a list may omit a
 * mode without any error.
 */
const infoModes: readonly ChipOption<ReaderInfoMode>[] = [
  { label: '关闭', value: ReaderInfoMode.hidden, testId: 'reader-info-hidden' },
  { label: '简洁', value: ReaderInfoMode.compact, testId: 'reader-info-compact' },
  { label: '详细', value: ReaderInfoMode.detailed, testId: 'reader-info-detailed' },
]

/**
 * The labels carry the word for "title" themselves because the row that shows them has no label in
 * front of it.
 */
const titleAlignments: readonly ChipOption<ReaderTitleAlignment>[] = [
  { label: '标题居左', value: ReaderTitleAlignment.start },
  { label: '标题居中', value: ReaderTitleAlignment.center },
]

/** Background, font size, line and paragraph spacing, margins. */
export function TypographySection({
  draft,
  value,
  display,
  einkMode,
}: SectionProps & { display: ReaderThemePreset; einkMode: boolean }) {
  // In e-ink mode `onPick` is null, so the swatches cannot change the stored theme, and the one
  // marked follows `display`, which the sheet then sets to the e-ink preset. Font size is kept
  // within 14 to 32 twice over: the buttons switch off at the limits, and `clamp` catches a
  // fractional size that a full step would carry past them, as 14.5 - 1 = 13.5 becomes 14. The
  // figure between the buttons is rounded for display only; the enabled checks use the unrounded
  // size.
  return (
    <>
      {einkMode && (
        <div style={{ padding: '6px 0', fontSize: 12, color: muted }}>
          全局墨水屏模式已开启，背景跟随全局设置
        </div>
      )}
      <LabeledRow label="背景">
        <SwatchRow
          display={display}
          onPick={einkMode ? null : (preset) => draft.change({ themePreset: preset })}
        />
      </LabeledRow>
      <LabeledRow label="字号">
        <div data-testid="reader-font-size" style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <SquareButton
            tooltip="减小字号"
            enabled={value.fontSize > 14}
            onPressed={() => draft.change({ fontSize: clamp(draft.value.fontSize - 1, 14, 32) })}
          >
            <span style={{ fontSize: 12 }}>A</span>
          </SquareButton>
          <span style={{ minWidth: 28, textAlign: 'center', fontSize: 15, fontWeight: 600, color: accent }}>
            {Math.round(value.fontSize)}
          </span>
          <SquareButton
            tooltip="增大字号"
            enabled={value.fontSize < 32}
            onPressed={() => draft.change({ fontSize: clamp(draft.value.fontSize + 1, 14, 32) })}
          >
            <span style={{ fontSize: 18 }}>A</span>
          </SquareButton>
        </div>
      </LabeledRow>
      <LabeledRow label="行距">
        <Chips
          options={lineHeights}
          isSelected={(v) => value.lineHeight === v}
          onSelect={(v) => draft.change({ lineHeight: v })}
        />
      </LabeledRow>
      <LabeledRow label="段距">
        <Chips
          options={paragraphSpacings}
          isSelected={(v) => Math.round(value.paragraphSpacing) === v}
          onSelect={(v) => draft.change({ paragraphSpacing: v })}
        />
      </LabeledRow>
      <LabeledRow label="左右边距">
        <Chips
          options={horizontalPaddings}
          isSelected={(v) => value.horizontalPadding === v}
          onSelect={(v) => draft.change({ horizontalPadding: v })}
        />
      </LabeledRow>
      <LabeledRow label="上下边距">
        <Chips
          options={verticalPaddings}
          isSelected={(v) => value.verticalPadding === v}
          onSelect={(v) => draft.change({ verticalPadding: v })}
        />
      </LabeledRow>
    </>
  )
}

/** Reading mode, turn style, instant swipes, one-handed taps and auto-turn. */
export function TurningSection({ draft, value }: SectionProps) {
  // Each control passes a single field and none hides or disables another, so the turn styles stay
  // selectable in scroll mode. Switching on instant swipes passes only `instantSwipeTurn`; the
  // turn style chips go on marking whatever `value.pageTurnStyle` holds.
  return (
    <>
      <LabeledRow label="阅读方式">
        <Chips
          options={pageModes}
          isSelected={(v) => value.pageMode === v}
          onSelect={(v) => draft.change({ pageMode: v })}
        />
      </LabeledRow>
      <LabeledRow label="翻页方式">
        <Chips
          options={turnStyles}
          isSelected={(v) => value.pageTurnStyle === v}
          onSelect={(v) => draft.change({ pageTurnStyle: v })}
        />
      </LabeledRow>
      <SwitchRow
        title="滑动直翻（无过渡动画）"
        subtitle="分页模式：滑动越过阈值直接翻页，不显示翻页过渡与动画；开启后翻页方式强制为“无”。适合墨水屏"
        value={value.instantSwipeTurn}
        onChanged={(on) => draft.change({ instantSwipeTurn: on })}
      />
      <SwitchRow
        title="单手模式"
        subtitle="点击屏幕左侧也翻到下一页（左、右两侧均翻下一页）"
        value={value.tapLeftTurnsNext}
        onChanged={(on) => draft.change({ tapLeftTurnsNext: on })}
      />
      <LabeledRow label="自动翻页">
        <Chips
          options={autoTurnIntervals}
          isSelected={(v) => value.autoTurnSeconds === v}
          onSelect={(v) => draft.change({ autoTurnSeconds: v })}
        />
      </LabeledRow>
    </>
  )
}

/** The system or an imported font, and the weight. */
export function FontSection({ draft, value, onPickFont }: SectionProps & { onPickFont: () => void }) {
  // The path alone decides which of the two chips is marked, so exactly one always is; the name
  // serves only as a label. The system chip therefore changes path and name in one call, which
  // keeps a name from outliving its path.
  const fontImported = value.fontPath !== ''
  // The second chip keeps its handler once a font is imported, so tapping the font's name opens
  // the picker again to replace it. While an import runs its `onTap` is null, which prevents a
  // second picker; the system chip stays usable. A failed import shows its message under the chips
  // until `draft.fontError` is null again.
  return (
    <>
      <LabeledRow label="字体">
        <div style={{ display: 'flex', gap: 8 }}>
          <Chip
            label="系统字体"
            selected={!fontImported}
            onTap={() => draft.change({ fontPath: '', fontName: '' })}
          />
          <Chip
            label={fontImported ? value.fontName : '导入字体'}
            selected={fontImported}
            onTap={draft.importing ? null : onPickFont}
          />
        </div>
        {draft.fontError !== null && (
          <div role="alert" style={{ marginTop: 6, fontSize: 12, color: 'var(--color-error)' }}>
            {draft.fontError}
          </div>
        )}
      </LabeledRow>
      <LabeledRow label="字重">
        <Chips
          options={fontWeights}
          isSelected={(v) => value.fontWeight === v}
          onSelect={(v) => draft.change({ fontWeight: v })}
        />
      </LabeledRow>
    </>
  )
}

/** Follow-along, volume keys, continuous reading, keep-screen-on and the reading information. */
export function BehaviourSection({ draft, value }: SectionProps) {
  // The switches pass on the state they report instead of inverting `value`, so the result does
  // not depend on how fresh the last render is. The description below the information chips is
  // looked up from the draft's current mode, so it changes with the tap and does not wait for the
  // 120 ms pause before the reader is told.
  return (
    <>
      <SwitchRow
        title="听书跟随翻页"
        subtitle="听书页播放本章时，阅读器按播放进度自动翻页"
        value={value.listeningFollow}
        onChanged={(on) => draft.change({ listeningFollow: on })}
      />
      <SwitchRow
        title="音量键翻页"
        subtitle="音量下 = 下一页，音量上 = 上一页"
        value={value.volumeKeyTurn}
        onChanged={(on) => draft.change({ volumeKeyTurn: on })}
      />
      <SwitchRow
        title="连续阅读"
        subtitle="滚动到底继续下拉进入下一章；分页始终直接跨章"
        value={value.continuousReading}
        onChanged={(on) => draft.change({ continuousReading: on })}
      />
      <SwitchRow
        title="阅读时保持屏幕常亮"
        value={value.keepScreenOn}
        onChanged={(on) => draft.change({ keepScreenOn: on })}
      />
      <div style={{ padding: '8px 0' }}>
        <div style={{ fontSize: 14, color: textColor, marginBottom: 8 }}>阅读信息</div>
        <Chips
          options={infoModes}
          isSelected={(v) => value.readingInfoMode === v}
          onSelect={(v) => draft.change({ readingInfoMode: v })}
        />
        <div data-testid="reader-info-description" style={{ marginTop: 6, fontSize: 12, color: muted }}>
          {infoDescriptions[value.readingInfoMode]}
        </div>
      </div>
    </>
  )
}

/** Letter spacing, title size and alignment, folded away until asked for. */
export function MoreTypographySection({ draft, value }: SectionProps) {
  // Kept in the component and not in the draft: folding is not a setting, is never sent to the
  // reader, and starts closed each time the sheet is mounted.
  const [moreOpen, setMoreOpen] = useState(false)
  // The folded controls are not rendered at all, so a test must open the section before it can
  // find the sliders. `draft.flush` is handed over as a bare function and has to work without
  // being called on the draft. Dragging goes through the pause, and letting go flushes, so the
  // reader gets the final position without waiting. Letter spacing runs from -0.5 to 3 by 0.1,
  // which makes 35 steps; title size has 24.
  return (
    <div data-testid="reader-more-appearance">
      <button
        type="button"
        aria-expanded={moreOpen}
        onClick={() => setMoreOpen((open) => !open)}
        style={{
          display: 'flex',
          alignItems: 'center',
          width: '100%',
          padding: '10px 0',
          border: 'none',
          background: 'transparent',
          textAlign: 'left',
          cursor: 'pointer',
        }}
      >
        <span style={{ flex: '1 1 auto' }}>
          <span style={{ display: 'block', fontSize: 14, color: textColor }}>更多排版</span>
          <span style={{ display: 'block', marginTop: 2, fontSize: 12, color: muted }}>
            字距、标题字号与对齐
          </span>
        </span>
        <AppIcon icon={moreOpen ? 'expand_less' : 'expand_more'} size={22} color={muted} />
      </button>
      {moreOpen && (
        <div>
          <MetricRow
            label="字距"
            testId="reader-letter-spacing"
            value={value.letterSpacing}
            min={-0.5}
            max={3}
            step={0.1}
            decimals={1}
            onChanged={(v) => draft.change({ letterSpacing: v })}
            onChangeEnd={draft.flush}
          />
          <MetricRow
            label="标题字号"
            testId="reader-title-size"
            value={value.titleSize}
            min={16}
            max={40}
            step={1}
            decimals={0}
            onChanged={(v) => draft.change({ titleSize: v })}
            onChangeEnd={draft.flush}
          />
          <div style={{ padding: '6px 0' }}>
            <Chips
              options={titleAlignments}
              isSelected={(v) => value.titleAlignment === v}
              onSelect={(v) => draft.change({ titleAlignment: v })}
            />
          </div>
        </div>
      )}
    </div>
  )
}

/** How many page turns pass between full refreshes of an e-ink panel. */
export function EinkRefreshSection({ draft, value }: SectionProps) {
  // A count of pages from 0 to 100, where 0 means no full refresh. The buttons need no clamp for
  // whole numbers because each switches off at its limit: from 99 the plus button reaches 100 and
  // is then disabled.
  const refresh = value.einkRefreshInterval
  // Shared by the sentence and the accented figure so that the two agree: 0 reads `关闭` and 12
  // reads `12 页`.
  const refreshText = refresh === 0 ? '关闭' : `${refresh} 页`
  // The two buttons and the slider all write the same field. The slider has one division per page,
  // and its value is still rounded before it is stored, so a floating-point remainder cannot end
  // up in the page count. The button changes wait for the pause; releasing the slider flushes.
  return (
    <div style={{ padding: '8px 0' }}>
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 8 }}>
        <span style={{ ...oneLine, flex: 'none', width: labelWidth, fontSize: 14 }}>整屏刷新</span>
        <span
          data-testid="reader-eink-refresh-text"
          style={{ ...oneLine, flex: '1 1 auto', fontSize: 13, color: muted }}
        >{`每翻 ${refreshText} 全刷一次`}</span>
        <span
          data-testid="reader-eink-refresh-value"
          style={{ flex: 'none', fontSize: 14, fontWeight: 600, color: accent }}
        >
          {refreshText}
        </span>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 4, marginTop: 4 }}>
        <SquareButton
          tooltip="减小刷新间隔"
          enabled={refresh > 0}
          onPressed={() => draft.change({ einkRefreshInterval: draft.value.einkRefreshInterval - 1 })}
        >
          <AppIcon icon="remove" size={18} />
        </SquareButton>
        <ReaderSlider
          testId="einkRefreshInterval"
          label="整屏刷新"
          min={0}
          max={100}
          divisions={100}
          value={refresh}
          valueText={`每翻 ${Math.round(refresh)} 页全刷`}
          onChanged={(v) => draft.change({ einkRefreshInterval: Math.round(v) })}
          onChangeEnd={draft.flush}
        />
        <SquareButton
          tooltip="增大刷新间隔"
          enabled={refresh < 100}
          onPressed={() => draft.change({ einkRefreshInterval: draft.value.einkRefreshInterval + 1 })}
        >
          <AppIcon icon="add" size={18} />
        </SquareButton>
      </div>
    </div>
  )
}

/**
 * Takes no `value` because nothing it draws depends on the settings. It acts on the first tap with
 * no confirmation, and `draft.reset` decides what survives: the sheet's tests expect both
 * brightness settings to be kept.
 */
export function ResetButton({ draft }: { draft: ReaderAppearanceDraft }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 12 }}>
      <InkWell
        onTap={() => draft.reset()}
        radius={999}
        style={{ padding: '10px 28px', background: field, fontSize: 14, color: textColor }}
      >
        恢复默认排版
      </InkWell>
    </div>
  )
}
