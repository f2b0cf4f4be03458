import { ObservableValue, useObservable } from '../../shared/observable.ts'

/**
 * The app-wide text scale (browsers expose no system text scale). Layout formulas that depend on
 * text size read it through `useTextScale`; tests and settings set `textScaleNotifier.value`.
 */
export const textScaleNotifier = new ObservableValue<number>(1.0)

export function useTextScale(): number {
  return useObservable(textScaleNotifier)
}

/** A font size after text scaling (linear). */
export function scaledFontSize(size: number, scale: number): number {
  return size * (Number.isFinite(scale) && scale > 0 ? scale : 1)
}
