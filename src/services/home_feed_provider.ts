import { createProvider } from '../main/state_container.tsx'
import { ObservableValue } from '../shared/observable.ts'

/**
 * State holder of the paged home feed. For now it only knows its feed tab;
 * the feed's pages come with the home screen.
 */
export class HomeFeedNotifier {
  readonly tab: ObservableValue<string>

  constructor(readonly initialTab: string) {
    this.tab = new ObservableValue(initialTab)
  }
}

/** The home screen's feed; starts on "全部". */
export const homeProvider = createProvider('homeProvider', () => new HomeFeedNotifier('全部'))

/** The short-drama tab's feed; starts on "短剧". */
export const dramaProvider = createProvider('dramaProvider', () => new HomeFeedNotifier('短剧'))
