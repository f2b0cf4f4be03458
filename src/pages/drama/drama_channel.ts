// The channels of the short-drama tab: the built-in list and how the backend's channel table maps onto it.

import type { ChannelTab } from '../../models/channel_table.ts'
import { homeFeedTabs } from '../../services/feed/home_feed_provider.ts'

export type DramaChannelSource = 'feed' | 'history' | 'shelf'

const feedTab = (label: string) => homeFeedTabs.findIndex((tab) => tab.label === label)

/** One channel of the strip; a feed channel selects a home-feed tab and shows its items of one kind. */
export class DramaChannel {
  constructor(
    readonly name: string,
    readonly homeTabIndex: number,
    readonly kind: 'video' | 'manju',
    readonly source: DramaChannelSource,
    readonly serverTabType: number,
  ) {
    Object.freeze(this)
  }

  /** Only the recommended video feed plays its item in view; grids and lists do not. */
  get playsInline(): boolean {
    return (
      this.source === 'feed' && this.kind !== 'manju' && this.serverTabType !== 8 && this.serverTabType !== 4
    )
  }

  /** The episode grid of two columns (tab types 8 and 4). */
  get isEpisodeGrid(): boolean {
    return this.source === 'feed' && this.kind !== 'manju' && !this.playsInline
  }
}

export const dramaChannels: readonly DramaChannel[] = Object.freeze([
  new DramaChannel('推荐', feedTab('视频'), 'video', 'feed', 16),
  new DramaChannel('看剧', feedTab('短剧'), 'video', 'feed', 8),
  new DramaChannel('漫剧', feedTab('漫剧'), 'manju', 'feed', 24),
  new DramaChannel('最近', 0, 'video', 'history', 18),
  new DramaChannel('收藏', 0, 'video', 'shelf', 30),
])

/** The channel for one tab of the backend's table; undefined for a tab type the app does not show. */
export function serverChannelOf(tab: ChannelTab): DramaChannel | undefined {
  const named = (fallback: string) => (tab.title.trim() === '' ? fallback : tab.title)
  switch (tab.tabType) {
    case 4:
    case 8:
      return new DramaChannel(named('看剧'), feedTab('短剧'), 'video', 'feed', tab.tabType)
    case 16:
      return new DramaChannel(named('推荐'), feedTab('视频'), 'video', 'feed', tab.tabType)
    case 18:
      return new DramaChannel(named('最近'), 0, 'video', 'history', tab.tabType)
    case 24:
      return new DramaChannel(named('漫剧'), feedTab('漫剧'), 'manju', 'feed', tab.tabType)
    case 30:
      return new DramaChannel(named('收藏'), 0, 'video', 'shelf', tab.tabType)
    default:
      return undefined
  }
}
