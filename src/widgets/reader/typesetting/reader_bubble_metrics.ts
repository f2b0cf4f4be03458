import { ParagraphBubbleVariant } from '../../../models/chapter_ideas.ts'

export { ParagraphBubbleVariant }

type SizeClass = 'small' | 'normal' | 'large'

const sizes: Record<ParagraphBubbleVariant, Record<SizeClass, [number, number, number]>> = {
  plain: { small: [8, 24, 24], normal: [9, 26, 26], large: [10, 30, 30] },
  // The large users bubble is a third wider than its height would suggest.
  users: { small: [8, 26, 24], normal: [9, 28, 26], large: [10, 32.333333333333336, 30] },
  author: { small: [8, 26, 24], normal: [9, 28, 26], large: [10, 32, 30] },
}

function sizeClass(scaledFontSize: number): SizeClass {
  if (scaledFontSize <= 19) return 'small'
  if (scaledFontSize <= 29) return 'normal'
  return 'large'
}

/** Size, label size and image of a paragraph comment bubble. */
export class ReaderBubbleMetrics {
  constructor(
    readonly labelFontSize: number,
    readonly width: number,
    readonly height: number,
    readonly asset: string,
  ) {
    Object.freeze(this)
  }

  static forFontSize(variant: ParagraphBubbleVariant, scaledFontSize: number): ReaderBubbleMetrics {
    const size = sizeClass(scaledFontSize)
    const [label, width, height] = sizes[variant][size]
    return new ReaderBubbleMetrics(
      label,
      width,
      height,
      `assets/images/bubble/para_bubble_${variant}_${size}.webp`,
    )
  }

  /** "99+" needs a label one point smaller. */
  forCount(count: number): ReaderBubbleMetrics {
    if (count <= 99 || this.labelFontSize <= 8) return this
    return new ReaderBubbleMetrics(this.labelFontSize - 1, this.width, this.height, this.asset)
  }
}

/** The text a bubble shows for `count` comments. */
export function bubbleLabel(count: number): string {
  return count > 99 ? '99+' : String(count)
}
