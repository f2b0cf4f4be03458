// The backup screen's state: one export, pick or restore at a time, the
// picked file's preview and the sentence that reports how it went.

import { type LibraryBackup, LibraryBackupFormatError } from '../../models/library_backup.ts'
import { MissingPluginError, PlatformError } from '../../platform/native_channels.ts'
import { LibraryBackupService } from '../../services/library/library_backup_service.ts'
import { JsonFormatError } from '../../shared/json_reader.ts'
import { ObservableValue } from '../../shared/observable.ts'

/**
 * Replaced as a whole on each change. The fields are independent: after a failed restore,
 * `preview` and `resultText` are both set.
 */
export interface LibraryBackupView {
  /** The backup read from a picked file, until it is merged or another file is picked. */
  readonly preview: LibraryBackup | null
  /** The progress sentence of the running operation; null while idle. */
  readonly busyText: string | null
  /**
   * The outcome of the last operation, cleared when the next one starts. It stays null after a
   * successful pick, where the preview is the answer.
   */
  readonly resultText: string | null
}

export type BackupOperations = Pick<LibraryBackupService, 'capture' | 'export' | 'pick' | 'restore'>

export const restoreFailedText = '恢复未完成，部分记录可能已写入。可重试同一文件，已存在的数据会保留。'

/** What a backup holds, as one phrase. */
export function backupCounts(backup: LibraryBackup): string {
  return `${backup.shelf.length} 条收藏、${backup.history.length} 条进度、${backup.episodeCount} 集已看标记`
}

/** Local time as YYYY-MM-DD HH:MM:SS. */
export function backupTimeText(time: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0')
  return (
    `${String(time.getFullYear()).padStart(4, '0')}-${pad(time.getMonth() + 1)}-${pad(time.getDate())} ` +
    `${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}`
  )
}

/**
 * The order matters: a failed restore may have written part of the data, so it gets its own
 * sentence whatever the error type. Otherwise format errors show their own message, and a platform
 * error does so unless the message is empty.
 */
function failureText(error: unknown, restoring: boolean): string {
  if (restoring) return restoreFailedText
  if (error instanceof LibraryBackupFormatError || error instanceof JsonFormatError) return error.message
  if (error instanceof PlatformError) return error.message || '文件操作失败，请重试'
  if (error instanceof MissingPluginError) return '当前运行环境不支持系统文件选择器'
  return '无法完成操作，请确认本机数据已加载、存储空间充足后重试'
}

export class LibraryBackupPageState extends ObservableValue<LibraryBackupView> {
  /**
   * False before `start()` and after `dispose()`. Operations still pending at that point run on,
   * but their updates are dropped.
   */
  private alive = false

  constructor(private readonly service: BackupOperations = new LibraryBackupService()) {
    super({ preview: null, busyText: null, resultText: null })
  }

  start(): void {
    this.alive = true
  }

  dispose(): void {
    this.alive = false
  }

  get isShown(): boolean {
    return this.alive
  }

  /**
   * Read from the view, so no separate flag can disagree with the sentence on screen.
   */
  get busy(): boolean {
    return this.value.busyText !== null
  }

  private update(change: Partial<LibraryBackupView>): void {
    if (this.alive) this.value = { ...this.value, ...change }
  }

  /**
   * Sets the busy text before the first await, so a second call made right after finds `busy` true
   * and is dropped, not queued. Errors end here as a result sentence and do not reject the
   * returned promise.
   */
  private async run(busyText: string, task: () => Promise<void>, restoring = false): Promise<void> {
    if (this.busy) return
    this.update({ busyText, resultText: null })
    try {
      await task()
    } catch (error) {
      if (this.alive) this.update({ resultText: failureText(error, restoring) })
    } finally {
      // Runs on success, cancellation and failure alike; without it the buttons would stay
      // disabled and back would stay blocked.
      this.update({ busyText: null })
    }
  }

  exportBackup(): Promise<void> {
    return this.run('正在导出，请在系统窗口选择保存位置…', async () => {
      const backup = await this.service.capture()
      // If the screen was closed during the capture, the export is not started.
      if (!this.alive) return
      const saved = await this.service.export(backup)
      // False means the save was cancelled, which is reported as an ordinary result and not as an
      // error.
      if (!saved) {
        this.update({ resultText: '已取消导出' })
        return
      }
      let text = `备份文件已保存：${backupCounts(backup)}。\n将这个文件传到新手机，在本页选择导入即可。`
      if (backup.excludedLocalRecords > 0)
        text += `\n已排除 ${backup.excludedLocalRecords} 条本地书籍相关记录。`
      if (backup.skippedRecords > 0)
        text += `\n另有 ${backup.skippedRecords} 条记录格式无法保存，未写入备份。`
      this.update({ resultText: text })
    })
  }

  pick(): Promise<void> {
    return this.run('请选择备份文件，读取后会显示预览…', async () => {
      // Clears the old preview before the service is asked, so a cancelled or failed pick cannot
      // leave an earlier file ready to merge.
      this.update({ preview: null })
      const backup = await this.service.pick()
      this.update(backup === null ? { preview: null, resultText: '已取消选择' } : { preview: backup })
    })
  }

  restore(): Promise<void> {
    // Taken before `run` starts, so the merge and the count below use the same backup. With no
    // preview nothing happens.
    const backup = this.value.preview
    if (backup === null) return Promise.resolve()
    return this.run(
      '正在恢复，请稍候…',
      async () => {
        const added = await this.service.restore(backup)
        // Whatever was not added counts as already present: 2 shelf and 3 history records with 1
        // and 0 added give 4. Episodes are left out.
        const kept = backup.shelf.length + backup.history.length - added.shelf - added.history
        this.update({
          preview: null,
          resultText:
            `恢复完成：新增 ${added.shelf} 条收藏、${added.history} 条进度、${added.episodes} 集已看标记。` +
            `\n保留本机已有收藏/进度 ${kept} 条。`,
        })
      },
      true,
    )
  }
}
