// The channel tabs of the short-drama tab and which one the backend selects.

import { isJsonArray, isJsonObject, JsonNumber } from '../shared/json_value.ts'
import { integerOf, type JsonInput, textForm } from './json_reading.ts'

export class ChannelTab {
  readonly tabType: number
  /** As the reply gives it, untrimmed. */
  readonly title: string

  constructor(tabType: number, title: string) {
    this.tabType = tabType
    this.title = title
    Object.freeze(this)
  }

  toString(): string {
    return `ChannelTab(${this.tabType}, "${this.title}")`
  }
}

export class ChannelTable {
  static readonly empty: ChannelTable = new ChannelTable([], -1)

  readonly tabs: readonly ChannelTab[]
  /** The selected tab's index as the backend gives it (not range-checked); -1 when none. */
  readonly selectedIndex: number

  constructor(tabs: readonly ChannelTab[], selectedIndex: number) {
    this.tabs = Object.freeze([...tabs])
    this.selectedIndex = selectedIndex
    Object.freeze(this)
  }

  static fromPayload(value: JsonInput): ChannelTable {
    if (!isJsonObject(value)) return ChannelTable.empty
    // Only a numeric code is judged here; a code of another type is ignored.
    const code = value.get('code')
    if (code instanceof JsonNumber && code.toNumber() !== 0 && code.toNumber() !== 200)
      return ChannelTable.empty
    const data = value.get('data')
    if (!isJsonObject(data)) return ChannelTable.empty
    const items = data.get('tab_item')
    if (!isJsonArray(items)) return ChannelTable.empty
    const tabs: ChannelTab[] = []
    for (const item of items) {
      if (!isJsonObject(item)) continue
      const tabType = integerOf(item.get('tab_type'))
      if (tabType === undefined) continue
      tabs.push(new ChannelTab(tabType, textForm(item.get('title')) ?? ''))
    }
    return new ChannelTable(tabs, integerOf(data.get('tab_index')) ?? -1)
  }
}
