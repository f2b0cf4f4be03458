import type { CSSProperties, ReactNode } from 'react'
import { Drawer } from 'vaul'
import { appNavigator, type NavigatorController, useNavigator, useRoute } from './navigator.tsx'

/** Vaul's close animation; the route stays mounted that long after it is popped. */
const sheetTransitionMs = 500

export interface ModalSheetOptions {
  navigator?: NavigatorController
  /** Read out as the sheet's title by assistive technology. */
  label?: string
  /** False keeps the sheet open on a tap outside, a drag down or back. */
  dismissible?: boolean
  /** The colour laid over the page behind the sheet; the usual dimming when absent. */
  barrierColor?: string
  /** Extra style of the sheet's surface, e.g. a sheet that keeps its light look in any theme. */
  surfaceStyle?: CSSProperties
  /** False for a sheet that draws its own handle and container (pair with a transparent surface). */
  showHandle?: boolean
  /** Length of the slide in and of the slide out; the frame's usual 500 ms when absent. */
  openMs?: number
  closeMs?: number
}

/**
 * Opens a modal bottom sheet as a route of the navigator and resolves with the value it is
 * closed with (undefined when dismissed by a tap outside, a drag down or back). `build` gets a
 * `close(result)` function.
 */
export function showModalSheet<T>(
  build: (close: (result?: T) => void) => ReactNode,
  options: ModalSheetOptions = {},
): Promise<T | undefined> {
  const navigator = options.navigator ?? appNavigator
  return navigator.push<T>(
    <SheetRoute build={build as (close: (result?: unknown) => void) => ReactNode} options={options} />,
    { opaque: false, transitionMs: options.closeMs ?? sheetTransitionMs, name: 'sheet' },
  )
}

function SheetRoute({
  build,
  options,
}: {
  build: (close: (result?: unknown) => void) => ReactNode
  options: ModalSheetOptions
}) {
  const route = useRoute()
  const navigator = useNavigator()
  const dismissible = options.dismissible ?? true
  const slideMs = route.phase === 'exiting' ? options.closeMs : options.openMs
  const slide: CSSProperties | undefined =
    slideMs === undefined ? undefined : { animationDuration: `${slideMs}ms` }
  const dismiss = () => {
    if (navigator.isCurrent(route.id)) void navigator.maybePop()
    else route.pop()
  }
  return (
    <Drawer.Root
      open={route.phase !== 'exiting'}
      dismissible={dismissible}
      onOpenChange={(open) => {
        if (!open) dismiss()
      }}
    >
      <Drawer.Portal>
        <Drawer.Overlay
          className="sheet-overlay"
          style={{
            ...slide,
            ...(options.barrierColor === undefined ? undefined : { background: options.barrierColor }),
          }}
        />
        <Drawer.Content
          className="sheet"
          aria-describedby={undefined}
          data-testid="modal-sheet"
          style={{ ...slide, ...options.surfaceStyle }}
        >
          {options.showHandle === false ? null : <div className="sheet__handle" aria-hidden="true" />}
          <Drawer.Title className="visually-hidden">{options.label ?? ''}</Drawer.Title>
          <div className="sheet__body">{build(route.pop)}</div>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  )
}
