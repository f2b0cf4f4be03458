import { AppIcon } from '../frame/app_icon.tsx'
import { InkWell } from '../frame/ink_well.tsx'
import { argbToCss } from '../theme/app_theme.ts'
import type { EdgeInsets } from './reader_cutout_insets.ts'

/** What the user chose in the menu over a selection. */
export const ReaderParagraphAction = {
  copy: 'copy',
  listen: 'listen',
  underline: 'underline',
  removeUnderline: 'removeUnderline',
} as const
export type ReaderParagraphAction = (typeof ReaderParagraphAction)[keyof typeof ReaderParagraphAction]

export interface ReaderMenuPoint {
  readonly x: number
  readonly y: number
}

export interface ReaderParagraphMenuProps {
  /** The selection is underlined already: the toggle removes instead of adds. */
  underlined: boolean
  dark: boolean
  /** One whole paragraph is selected: adds the listen item. */
  wholeParagraph: boolean
  /** The menu sits below its anchor, so its arrow is on top pointing up. */
  placedBelow: boolean
  onAction: (action: ReaderParagraphAction) => void
}

const itemWidth = 60
const itemHeight = 48
const pillSidePadding = 10
const pillHeight = 56
const arrowWidth = 15
const arrowHeight = 8
/** Pill plus one arrow. */
const menuHeight = pillHeight + arrowHeight
const edgeGap = 10
const anchorGap = 8

function menuWidth(wholeParagraph: boolean): number {
  return (wholeParagraph ? 3 : 2) * itemWidth + 2 * pillSidePadding
}

/**
 * Where the menu goes in its area: below the anchor when the menu fits between it and
 * the bottom limit, else above (the second anchor, the selection's top, when given).
 */
function resolvePosition(
  anchor: ReaderMenuPoint,
  wholeParagraph: boolean,
  insets: EdgeInsets,
  secondAnchor: ReaderMenuPoint | null,
  area: { readonly width: number; readonly height: number },
  reserve: number,
): { position: ReaderMenuPoint; placedBelow: boolean } {
  const width = menuWidth(wholeParagraph)
  const left = Math.min(
    Math.max(anchor.x - width / 2, edgeGap),
    Math.max(edgeGap, area.width - width - edgeGap),
  )
  const lowestTop = insets.top + edgeGap
  const bottomLimit = area.height - insets.bottom - reserve - edgeGap
  const highestTop = Math.max(lowestTop, bottomLimit - menuHeight)
  const placedBelow = bottomLimit >= anchor.y + anchorGap + menuHeight
  const top = placedBelow
    ? anchor.y + anchorGap
    : secondAnchor
      ? secondAnchor.y - menuHeight - anchorGap - edgeGap
      : anchor.y - menuHeight - anchorGap
  return { position: { x: left, y: Math.min(Math.max(top, lowestTop), highestTop) }, placedBelow }
}

function MenuArrow({ up, color }: { up: boolean; color: string }) {
  const w = arrowWidth
  const h = arrowHeight
  const points = up ? `${w / 2},0 ${w},${h} 0,${h}` : `0,0 ${w},0 ${w / 2},${h}`
  return (
    <svg
      width={w}
      height={h}
      viewBox={`0 0 ${w} ${h}`}
      aria-hidden="true"
      data-arrow={up ? 'up' : 'down'}
      style={{ display: 'block' }}
    >
      <polygon points={points} fill={color} />
    </svg>
  )
}

function MenuItem({
  icon,
  label,
  testId,
  onTap,
}: {
  icon: string
  label: string
  testId: string
  onTap: () => void
}) {
  return (
    <InkWell
      testId={testId}
      label={label}
      radius={8}
      onTap={onTap}
      splashColor="rgba(255, 255, 255, 0.24)"
      style={{
        width: itemWidth,
        height: itemHeight,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        color: '#ffffff',
      }}
    >
      {/* Clipped: until the icon font arrives the glyph's name is drawn as wide text over the next item. */}
      <span style={{ width: 24, height: 24, overflow: 'hidden', flex: 'none' }}>
        <AppIcon icon={icon} size={24} color="#ffffff" />
      </span>
      <span style={{ marginTop: 2, fontSize: 10, lineHeight: 1, whiteSpace: 'nowrap', overflow: 'visible' }}>
        {label}
      </span>
    </InkWell>
  )
}

/** The dark pill of actions floating next to a text selection, with an arrow towards it. */
function ReaderParagraphMenuView({
  underlined,
  dark,
  wholeParagraph,
  placedBelow,
  onAction,
}: ReaderParagraphMenuProps) {
  const color = argbToCss(dark ? 0xff1c1c1c : 0xff303030)
  const toggleLabel = !underlined ? '划线' : wholeParagraph ? '取消划线' : '删除划线'
  return (
    <div
      style={{
        display: 'inline-flex',
        flexDirection: 'column',
        alignItems: 'center',
        background: 'transparent',
      }}
    >
      {placedBelow && <MenuArrow up color={color} />}
      <div
        data-testid="reader-paragraph-menu-pill"
        style={{
          display: 'flex',
          boxSizing: 'border-box',
          height: pillHeight,
          padding: `4px ${pillSidePadding}px`,
          background: color,
          borderRadius: 8,
        }}
      >
        {wholeParagraph && (
          <MenuItem
            icon="headphones"
            label="从本段听"
            testId="reader-action-listen"
            onTap={() => onAction(ReaderParagraphAction.listen)}
          />
        )}
        <MenuItem
          icon="content_copy"
          label="复制"
          testId="reader-action-copy"
          onTap={() => onAction(ReaderParagraphAction.copy)}
        />
        <MenuItem
          icon={underlined ? 'format_clear' : 'format_underlined'}
          label={toggleLabel}
          testId="reader-action-underline"
          onTap={() =>
            onAction(underlined ? ReaderParagraphAction.removeUnderline : ReaderParagraphAction.underline)
          }
        />
      </div>
      {!placedBelow && <MenuArrow up={false} color={color} />}
    </div>
  )
}

export const ReaderParagraphMenu = Object.assign(ReaderParagraphMenuView, {
  resolvePosition,
  /** Width of the menu with its two or three items. */
  width: menuWidth,
  height: menuHeight,
})
