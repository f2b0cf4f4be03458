import { AppLog } from '../services/log/app_log.ts'
import { type BoxDamage, BoxStore } from '../services/storage/box_store.ts'
import { showSnackBar } from '../widgets/frame/snack_bar.tsx'

/** What the user calls each box's data. */
const dataNames: Record<string, string> = {
  history: '阅读历史',
  read_time: '阅读时长',
  watched_episodes: '观看记录',
  shelf: '书架',
  digg: '点赞记录',
  guide: '操作提示',
  home_feed_cache_v1: '首页缓存',
  rank_cache_v1: '排行榜缓存',
  reader_underlines_v1: '划线',
  chapter_cache_v1: '章节缓存',
  drama_download_v1: '短剧下载',
}

function dataName(box: string): string {
  const name = box.endsWith('_enc') ? box.slice(0, -'_enc'.length) : box
  return dataNames[name] ?? name
}

const noticeSentences: ReadonlyArray<[(d: BoxDamage) => boolean, (names: string) => string]> = [
  [
    (d) => !d.unreadable && d.copy !== null,
    (names) => `本地数据已损坏：${names}。已恢复可读的部分，损坏前的文件已另存。`,
  ],
  [
    (d) => !d.unreadable && d.copy === null && d.storageFull,
    (names) => `本地数据已损坏：${names}。已恢复可读的部分，存储空间不足，未能另存损坏前的文件。`,
  ],
  [
    (d) => !d.unreadable && d.copy === null && !d.storageFull,
    (names) => `本地数据已损坏：${names}。已恢复可读的部分，未能另存损坏前的文件。`,
  ],
  [(d) => d.unreadable, (names) => `本地数据无法读取：${names}。原文件已另存，现从空白开始。`],
]

/** The one notice for a set of damaged boxes, naming each kind of data once in each sentence. */
export function damagedDataNotice(damage: readonly BoxDamage[]): string {
  return noticeSentences
    .map(([applies, sentence]) => {
      const names = [...new Set(damage.filter(applies).map((d) => dataName(d.box)))]
      return names.length === 0 ? '' : sentence(names.join('、'))
    })
    .join('')
}

/**
 * Tells the user of every box that recovery had to cut: what the start-up found, in one
 * notice, and from then on each box opened later. Each damage is also logged.
 */
export function announceDamagedData(
  store: BoxStore = BoxStore.instance,
  show: (text: string) => void = (text) => showSnackBar(text, { duration: 'long' }),
): () => void {
  let told = 0
  const tell = (): void => {
    const fresh = store.damaged.value.slice(told)
    told = store.damaged.value.length
    if (fresh.length === 0) return
    for (const d of fresh)
      AppLog.w(
        'box',
        `Box "${d.box}" was damaged: ${d.droppedBytes} bytes ${d.unreadable ? 'unreadable' : 'cut'}, ` +
          (d.copy === null ? 'no copy could be kept' : `copy kept at ${d.copy}`),
      )
    show(damagedDataNotice(fresh))
  }
  tell()
  return store.damaged.subscribe(tell)
}
