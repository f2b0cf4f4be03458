// Paints one measured block line by line, exactly where its painter put every
// line, so that pages, selections and underlines agree with what is shown.

import { type CSSProperties, type ReactNode, useMemo } from 'react'
import { argbToCss } from '../theme/app_theme.ts'
import {
  ReaderChapterLayout,
  type ReaderContentBlock,
  type ReaderLayoutSpec,
} from './typesetting/reader_chapter_layout.ts'
import { cssFontFamily, type ReaderTextMeasurer } from './typesetting/reader_text_measurer.ts'
import type { ReaderPaintedLine, ReaderTextPainter } from './typesetting/reader_text_painter.ts'

export interface ReaderBlockTextProps {
  block: ReaderContentBlock
  spec: ReaderLayoutSpec
  /** Only for tests that lay out with their own measurer. */
  measurer?: ReaderTextMeasurer
}

/** A laid-out painter for a block, made again only when the block or its layout inputs change. */
export function useBlockPainter(
  block: ReaderContentBlock,
  spec: ReaderLayoutSpec,
  measurer?: ReaderTextMeasurer,
): ReaderTextPainter {
  const key = spec.key
  // biome-ignore lint/correctness/useExhaustiveDependencies: equal specs share a key, so the painter is kept
  return useMemo(() => ReaderChapterLayout.blockPainter(block, spec, measurer), [block, key, measurer])
}

function lineView(
  block: ReaderContentBlock,
  painter: ReaderTextPainter,
  line: ReaderPaintedLine,
  lineIndex: number,
  textStyle: CSSProperties,
): ReactNode {
  const text = line.clusters.filter((c) => c.placeholder === null && c.end <= line.visibleEnd)
  const first = text[0]
  const last = text[text.length - 1]
  const bubble = block.span.bubble
  const bubbleIndex = block.span.indent === null ? 0 : 1
  const bubbleCluster = bubble === null ? undefined : line.clusters.find((c) => c.placeholder === bubbleIndex)
  const k = painter.textScaler
  const runs = line.spacingRuns
  return (
    <div
      key={lineIndex}
      style={{ position: 'absolute', left: 0, right: 0, top: line.top, height: line.height }}
      aria-hidden="true"
    >
      {first !== undefined && last !== undefined ? (
        <span
          style={{
            ...textStyle,
            position: 'absolute',
            left: first.x,
            top: painter.textTop(line),
            height: painter.plainLineHeight,
            lineHeight: `${painter.plainLineHeight}px`,
            letterSpacing: line.spacing,
            wordSpacing: line.wordSpacing === 0 ? undefined : line.wordSpacing,
          }}
        >
          {runs.length <= 1
            ? painter.text.slice(first.start, last.end)
            : // Squeezed punctuation: pieces of their own spacing, in one flow so shaping is unchanged.
              runs.map((r) => (
                <span
                  key={r.start}
                  style={r.spacing === line.spacing ? undefined : { letterSpacing: r.spacing }}
                >
                  {painter.text.slice(r.start, r.end)}
                </span>
              ))}
        </span>
      ) : null}
      {bubble !== null && bubbleCluster !== undefined ? (
        <div
          style={{
            position: 'absolute',
            left: bubbleCluster.x,
            top: painter.middleTop(line, bubble.placeholder.height),
            width: bubble.placeholder.width / k,
            height: bubble.placeholder.height / k,
            transform: k === 1 ? undefined : `scale(${k})`,
            transformOrigin: '0 0',
          }}
        >
          {/* The screen's bubble builder makes React nodes; the layout only carried it here. */}
          {bubble.view as ReactNode}
        </div>
      ) : null}
    </div>
  )
}

// The lines are drawn piecewise, so the whole text is given once more for screen readers.
const accessibleOnly: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
}

/** The title or a paragraph as measured; keyed "reader-chapter-title" or "reader-paragraph-" + (index − 1). */
export function ReaderBlockText({ block, spec, measurer }: ReaderBlockTextProps) {
  const painter = useBlockPainter(block, spec, measurer)
  const style = block.span.style
  const title = block.index === 0
  // Nothing of the surrounding page may change how the text is shaped.
  const textStyle: CSSProperties = {
    whiteSpace: 'pre',
    fontStyle: 'normal',
    fontStretch: 'normal',
    textTransform: 'none',
    fontFeatureSettings: 'normal',
    fontVariationSettings: 'normal',
    fontFamily: cssFontFamily(style.fontFamily),
    fontSize: style.fontSize * spec.textScaler,
    fontWeight: style.fontWeight,
    fontKerning: 'none',
    fontVariantLigatures: 'none',
    // Canvas widths know nothing of collapsed punctuation pairs ("。”"), so neither may the page.
    ...({ textSpacingTrim: 'space-all' } as CSSProperties),
    color: argbToCss(style.color),
    textDecorationLine: style.underline === null ? undefined : 'underline',
    textDecorationColor: style.underline === null ? undefined : argbToCss(style.underline.color),
    textDecorationThickness: style.underline === null ? undefined : style.underline.thickness,
  }
  return (
    <div
      data-testid={title ? 'reader-chapter-title' : `reader-paragraph-${block.index - 1}`}
      lang="zh-CN"
      dir="ltr"
      style={{ position: 'relative', width: spec.width, height: block.height }}
    >
      <span style={accessibleOnly}>{block.text}</span>
      {painter.lines.map((line, i) => lineView(block, painter, line, i, textStyle))}
    </div>
  )
}
