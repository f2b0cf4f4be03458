/*
 * Shows the lock button in landscape full screen and draws the frame that matches the lock
 * animation's value. It renders nothing where the lock does not apply, but a button hidden by its
 * timer stays mounted with opacity 0 and takes no pointer events, so taps go to what lies beneath.
 */
import { useListenable } from '../../shared/observable.ts'
import { AppIcon } from '../frame/app_icon.tsx'
import { chromeAssets } from './chrome_assets.ts'
import type { ChromeViewProps } from './chrome_view_hooks.ts'
import { LottieFrameView } from './lottie_frame_view.tsx'

export function LockButton({ state, size, insets }: ChromeViewProps) {
  const p = state.props
  const value = useListenable(state.lock.animation, () => state.lock.animation.value)
  // While locked, the button does not depend on the controls being visible; unlocked, it comes and
  // goes with them.
  const shown =
    p.enableLock &&
    state.fullScreen.active &&
    size.width > size.height &&
    !state.clearScreen &&
    !state.panel.open &&
    !state.overlayOpen &&
    state.ready &&
    (state.lock.locked || state.controls.visible)
  if (!shown) return null
  const visible = state.lock.buttonVisible
  // The right offset is 11% of the width but at least 24: 800 px gives 88, and 200 px gives 24.
  return (
    <button
      type="button"
      className="chrome-lock-button"
      data-testid="landscape-lock"
      data-visible={visible}
      data-frame={value.toFixed(2)}
      aria-label={state.lock.locked ? '解锁屏幕' : '锁定屏幕'}
      style={{
        top: insets.top,
        right: Math.max(0.11 * size.width, 24),
        opacity: visible ? 1 : 0,
        pointerEvents: visible ? 'auto' : 'none',
      }}
      onClick={() => state.lock.toggle()}
      onContextMenu={(e) => e.preventDefault()}
      onPointerDown={(e) => e.stopPropagation()}
    >
      <LottieFrameView
        assetKey={chromeAssets.unlockAnimation}
        size={36}
        progress={value}
        fallback={<AppIcon icon={state.lock.locked ? 'lock' : 'lock_open'} size={28} color="#fff" />}
      />
    </button>
  )
}
