import { createContext } from 'react'

/** Which pointers a long press has taken, so the pager leaves them alone. */
export interface GestureArena {
  readonly claimed: Set<number>
}

export const GestureArenaContext = createContext<GestureArena>({ claimed: new Set() })
