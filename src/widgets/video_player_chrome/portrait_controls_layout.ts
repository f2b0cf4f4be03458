import type { Insets, Size } from '../player/player_video_layout.ts'

export enum PortraitSlot {
  information = 'information',
  comments = 'comments',
  fullscreen = 'fullscreen',
}

/**
 * How far above the bottom inset the new style's information block ends: the catalogue row and
 * above it the seek bar's touch band (60 + 30), so that neither lies under the block.
 */
export const portraitInformationBottom = 90

export interface SlotPlacement {
  readonly x: number
  readonly y: number
  /** The width the child is given (exact for the information block, at most for the others). */
  readonly maxWidth: number
}

/**
 * Places the new style's information block, full-screen pill and comment button: the pill 20
 * below the video when there is room, never above T + 56, and never within 16 of the block.
 */
export class PortraitControlsLayout {
  constructor(
    readonly insets: Insets,
    readonly videoBottom: number,
  ) {}

  /** `sizes` are the children's measured sizes; a missing child is left out. */
  performLayout(
    size: Size,
    sizes: Partial<Record<PortraitSlot, Size>>,
  ): Partial<Record<PortraitSlot, SlotPlacement>> {
    const { left: L, top: T, right: R, bottom: B } = this.insets
    const w = Math.max(0, size.width - L - R)
    const out: Partial<Record<PortraitSlot, SlotPlacement>> = {}
    const info = sizes.information ?? { width: w, height: 0 }
    const i = Math.max(T + 56, size.height - B - portraitInformationBottom - info.height)
    out.information = { x: L, y: i, maxWidth: w }
    const pill = sizes.fullscreen
    if (!pill) return out
    const comments = sizes.comments ?? { width: 0, height: 0 }
    const pillWidth = Math.min(pill.width, Math.max(0, w - 144))
    const commentsWidth = Math.min(comments.width, 64)
    const p = Math.min(
      Math.max(this.videoBottom + 20, T + 56),
      Math.max(T + 56, i - Math.max(pill.height, comments.height - 4) - 16),
    )
    out.fullscreen = { x: L + (w - pillWidth) / 2, y: p, maxWidth: Math.max(0, w - 144) }
    if (sizes.comments) {
      out.comments = { x: size.width - R - 4 - commentsWidth, y: p - 4, maxWidth: 64 }
    }
    return out
  }

  shouldRelayout(old: PortraitControlsLayout): boolean {
    const a = old.insets
    const b = this.insets
    return (
      old.videoBottom !== this.videoBottom ||
      a.left !== b.left ||
      a.top !== b.top ||
      a.right !== b.right ||
      a.bottom !== b.bottom
    )
  }
}
