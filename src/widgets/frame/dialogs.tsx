import * as Dialog from '@radix-ui/react-dialog'
import type { ReactNode } from 'react'
import { appNavigator, type NavigatorController, useNavigator, useRoute } from './navigator.tsx'

const dialogTransitionMs = 150

export interface DialogOptions {
  navigator?: NavigatorController
  /** False keeps the dialog open on a tap outside (back still asks the route's guards). */
  barrierDismissible?: boolean
}

/**
 * Opens a dialog as a route of the navigator and resolves with the value it is closed with
 * (undefined when dismissed). `build` gets a `close(result)` function and should return a
 * `DialogFrame`.
 */
export function showAppDialog<T>(
  build: (close: (result?: T) => void) => ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  const navigator = options.navigator ?? appNavigator
  return navigator.push<T>(
    <DialogRoute
      build={build as (close: (result?: unknown) => void) => ReactNode}
      barrierDismissible={options.barrierDismissible ?? true}
    />,
    { opaque: false, transitionMs: dialogTransitionMs, name: 'dialog' },
  )
}

function DialogRoute({
  build,
  barrierDismissible,
}: {
  build: (close: (result?: unknown) => void) => ReactNode
  barrierDismissible: boolean
}) {
  const route = useRoute()
  const navigator = useNavigator()
  const dismiss = () => {
    if (navigator.isCurrent(route.id)) void navigator.maybePop()
    else route.pop()
  }
  return (
    <Dialog.Root
      open={route.phase !== 'exiting'}
      onOpenChange={(open) => {
        if (!open) dismiss()
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content
          className="dialog"
          aria-describedby={undefined}
          onPointerDownOutside={(event) => {
            if (!barrierDismissible) event.preventDefault()
          }}
        >
          {build(route.pop)}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  )
}

/** The themed body of a dialog: title, content and a row of actions at the end. */
export function DialogFrame({
  title,
  content,
  actions,
}: {
  title?: ReactNode
  content?: ReactNode
  actions?: ReactNode
}) {
  return (
    <>
      <Dialog.Title className={title ? 'dialog__title' : 'visually-hidden'}>{title ?? ''}</Dialog.Title>
      {content !== undefined && <div className="dialog__content">{content}</div>}
      {actions !== undefined && <div className="dialog__actions">{actions}</div>}
    </>
  )
}

/** A text button of a dialog's action row. */
export function DialogAction({
  children,
  onPress,
  destructive = false,
  emphasis = false,
}: {
  children: ReactNode
  onPress: () => void
  destructive?: boolean
  emphasis?: boolean
}) {
  const cls = [
    'dialog__action',
    destructive && 'dialog__action--destructive',
    emphasis && 'dialog__action--emphasis',
  ]
    .filter(Boolean)
    .join(' ')
  return (
    <button type="button" className={cls} onClick={onPress}>
      {children}
    </button>
  )
}

export interface ConfirmDialogOptions extends DialogOptions {
  title: string
  message?: ReactNode
  /** Label of the confirm button, e.g. "删除". */
  confirmText: string
  cancelText?: string
  /** Shows the confirm button in the error colour (destructive actions). */
  destructive?: boolean
}

/** Asks before an action: resolves true on the confirm button, undefined on "取消" or dismissal. */
export function showConfirmDialog(options: ConfirmDialogOptions): Promise<true | undefined> {
  const { title, message, confirmText, cancelText = '取消', destructive = false } = options
  return showAppDialog<true>(
    (close) => (
      <DialogFrame
        title={title}
        content={message}
        actions={
          <>
            <DialogAction onPress={() => close()}>{cancelText}</DialogAction>
            <DialogAction onPress={() => close(true)} destructive={destructive} emphasis>
              {confirmText}
            </DialogAction>
          </>
        }
      />
    ),
    options,
  )
}
