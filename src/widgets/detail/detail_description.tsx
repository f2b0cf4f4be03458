/*
 * Shows a description clamped to three lines and offers a toggle only when the text is taller than
 * that. A second, aria-hidden copy of the text is measured after layout, and its height decides
 * whether to clamp and which height the visible paragraph animates to. Changes of text, box width
 * or font size trigger a new measurement.
 */
import { useLayoutEffect, useRef, useState } from 'react'
import { AppIcon } from '../frame/app_icon.tsx'
import { useElementWidth } from '../frame/element_size.ts'
import { easeOutCubicCss, useReducedMotion } from '../frame/motion.ts'
import { useTextScale } from '../theme/text_scale.ts'
import { useDetailColors } from './detail_colors.ts'
import { DetailHeading } from './detail_heading.tsx'

export const descriptionFontSize = 13.5
export const descriptionLineHeight = 1.85
const collapsedLines = 3

/** The book's description, three lines at first, with "展开" / "收起" when it is longer. */
export function DetailDescription({ text }: { text: string }) {
  const colors = useDetailColors()
  const reduced = useReducedMotion()
  const scale = useTextScale()
  const box = useRef<HTMLDivElement>(null)
  const measure = useRef<HTMLDivElement>(null)
  // The width is tracked because a narrower box wraps the same text into more lines and so changes
  // the full height.
  const width = useElementWidth(box)
  // Expanded belongs to one text: a new description starts collapsed.
  const [expandedText, setExpandedText] = useState<string | null>(null)
  // Comparing texts resets the state without an effect: once `text` changes, the stored one no
  // longer matches. The initial null matches no string.
  const expanded = expandedText === text
  const [fullHeight, setFullHeight] = useState(0)
  const fontSize = descriptionFontSize * scale
  const lineHeight = fontSize * descriptionLineHeight
  // At scale 1 this is 3 * 13.5 * 1.85 = 74.925 pixels.
  const collapsedHeight = collapsedLines * lineHeight

  // biome-ignore lint/correctness/useExhaustiveDependencies: the full height changes with the text, width and size
  useLayoutEffect(() => {
    const element = measure.current
    // Runs before the browser paints, so the clamp is in place on first sight. With an empty text
    // the measured element is not rendered and the old height stays, unused.
    if (element) setFullHeight(element.scrollHeight)
  }, [text, width, fontSize])

  // The extra pixel absorbs rounding, since `scrollHeight` is a whole number: three lines of
  // 74.925 can read as 75 and must not bring up a toggle, while four lines, about 100, do.
  const exceeds = fullHeight > collapsedHeight + 1
  return (
    <section className="detail-description">
      <DetailHeading title="书籍简介" />
      {text === '' ? (
        <p className="detail-description__empty" style={{ color: colors.muted }}>
          暂无简介
        </p>
      ) : (
        <div
          ref={box}
          className="detail-description__box"
          style={{ fontSize, lineHeight: descriptionLineHeight }}
        >
          <div ref={measure} className="detail-description__measure" aria-hidden="true">
            {text}
          </div>
          <p
            className="detail-description__text"
            data-testid="detail_description_text"
            data-expanded={expanded}
            style={{
              color: colors.text,
              WebkitLineClamp: expanded || !exceeds ? 'unset' : collapsedLines,
              height: exceeds ? (expanded ? fullHeight : collapsedHeight) : undefined,
              transition: reduced ? undefined : `height 260ms ${easeOutCubicCss}`,
            }}
          >
            {text}
          </p>
          {exceeds && (
            <div className="detail-description__toggle-line">
              <button
                type="button"
                className="detail-text-button"
                data-testid="detail_description_toggle"
                style={{ color: colors.accent }}
                onClick={() => setExpandedText(expanded ? null : text)}
              >
                {expanded ? '收起' : '展开'}
                <AppIcon
                  icon="expand_more"
                  size={18}
                  color={colors.accent}
                  style={{
                    transform: expanded ? 'rotate(180deg)' : 'none',
                    transition: reduced ? undefined : 'transform 220ms ease',
                  }}
                />
              </button>
            </div>
          )}
        </div>
      )}
    </section>
  )
}
