/** Left, top, right and bottom in logical pixels: insets from each edge, or a rectangle by its edges. */
export interface Edges {
  readonly left: number
  readonly top: number
  readonly right: number
  readonly bottom: number
}

export const zeroEdges: Edges = Object.freeze({ left: 0, top: 0, right: 0, bottom: 0 })
