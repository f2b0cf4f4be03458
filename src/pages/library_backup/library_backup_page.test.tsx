/*
 * Drives the backup page through a real navigator while a scripted service stands in for the file
 * and restore work. Each test sets the fake's fields, opens the page, clicks buttons by test id
 * and reads the texts that appear, so the page and its state class are exercised together. The
 * clock is manual, and clicks and clock advances run inside `act`, which lets promises and renders
 * finish before the assertions. The service, clock and navigator are module variables: the first
 * two are renewed before each test, the navigator by `openPage`.
 */
import { act, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { LibraryBackup, LibraryBackupFormatError } from '../../models/library_backup.ts'
import { MissingPluginError, PlatformError } from '../../platform/native_channels.ts'
import type { LibraryRestoreResult } from '../../services/library/library_backup_service.ts'
import { ManualClock, setClock } from '../../shared/clock.ts'
import { Deferred } from '../../shared/deferred.ts'
import { AppNavigator, NavigatorController } from '../../widgets/frame/navigator.tsx'
import { LibraryBackupPage } from './library_backup_page.tsx'
import type { BackupOperations } from './library_backup_page_state.ts'

/**
 * Builds the one sample behind the expected texts: 2 shelf entries, 3 history records and 2
 * watched episodes of item 31. Item 11 is on both the shelf and in the history, and counts once in
 * each. Changing these lists changes the sentences expected below.
 */
function backup(fields: { excluded?: number; skipped?: number } = {}): LibraryBackup {
  const shelfEntry = (id: string) => ({
    id,
    kind: 'book',
    title: `书${id}`,
    cover: '',
    author: '',
    badge: '',
    ep: '',
    addedAt: 1000,
  })
  return LibraryBackup.fromTransfer({
    createdAt: new Date(2026, 1, 3, 4, 5, 6, 789).getTime(),
    shelf: [shelfEntry('11'), shelfEntry('12')],
    history: [
      { id: '11', kind: 'book', time: 1 },
      { id: '31', kind: 'video', time: 2 },
      { id: '32', kind: 'audio', time: 3 },
    ],
    watched: [
      [
        '31',
        [
          ['e1', 5],
          ['e2', 6],
        ],
      ],
    ],
    excludedLocalRecords: fields.excluded ?? 0,
    skippedRecords: fields.skipped ?? 0,
  })
}

/**
 * Outcomes are plain fields that a test may change even after the page is open, because each
 * method reads them when called. An `Error` stored as an outcome is thrown instead of returned.
 */
class FakeService implements BackupOperations {
  captured = backup()
  saved: boolean | Error = true
  /**
   * Consumed from the front, one entry per pick. An exhausted queue yields null, which the page
   * reports as a cancelled choice.
   */
  picked: (LibraryBackup | null | Error)[] = []
  restored: LibraryRestoreResult | Error = { episodes: 0, history: 0, shelf: 0 }
  /**
   * While set, export, pick and restore stay pending until it is resolved, which keeps the page
   * busy long enough to inspect. `capture` does not wait on it.
   */
  hold: Deferred<void> | null = null
  exports = 0

  private async wait() {
    if (this.hold) await this.hold.promise
  }
  async capture() {
    return this.captured
  }
  async export() {
    // Counted before waiting, so even a call that is still held would show up.
    this.exports++
    await this.wait()
    if (this.saved instanceof Error) throw this.saved
    return this.saved
  }
  async pick() {
    await this.wait()
    const next = this.picked.shift() ?? null
    if (next instanceof Error) throw next
    return next
  }
  async restore() {
    await this.wait()
    if (this.restored instanceof Error) throw this.restored
    return this.restored
  }
}

let time: ManualClock
let restoreClock: () => void
let service: FakeService
let navigator: NavigatorController

beforeEach(() => {
  time = new ManualClock(0)
  restoreClock = setClock(time)
  service = new FakeService()
})

afterEach(() => restoreClock())

async function settle(ms = 0) {
  await act(async () => {
    await time.advance(ms)
  })
}

/**
 * The backup page is pushed over a root page, so there is something to go back to when a test pops
 * it.
 */
async function openPage() {
  navigator = new NavigatorController(<p>设置</p>)
  render(<AppNavigator navigator={navigator} history={false} />)
  void act(() => {
    void navigator.push(<LibraryBackupPage service={service} />)
  })
  await settle(400)
}

/**
 * Advancing by zero inside the same `act` lets the service's promises settle, so the result is on
 * screen when this returns, unless `hold` is set.
 */
async function tap(testId: string) {
  await act(async () => {
    fireEvent.click(screen.getByTestId(testId))
    await time.advance(0)
  })
}

/**
 * Null means no result section is rendered, which differs from a section with empty text.
 */
const result = () => screen.queryByTestId('backup_result')?.textContent ?? null

describe('exporting', () => {
  it('reports what was saved, with the local records and the ones the format could not hold', async () => {
    service.captured = backup({ excluded: 2, skipped: 1 })
    await openPage()
    await tap('backup_export')
    expect(result()).toBe(
      '备份文件已保存：2 条收藏、3 条进度、2 集已看标记。\n将这个文件传到新手机，在本页选择导入即可。' +
        '\n已排除 2 条本地书籍相关记录。\n另有 1 条记录格式无法保存，未写入备份。',
    )
  })

  it('a cancelled save dialog is not a failure', async () => {
    service.saved = false
    await openPage()
    await tap('backup_export')
    expect(result()).toBe('已取消导出')
  })

  // The second row has an empty message and so gets the general file sentence. The last row is an
  // error type the page does not recognise, and its own text, "boom", is not shown.
  it.each([
    [new PlatformError('io', '磁盘已满'), '磁盘已满'],
    [new PlatformError('io', ''), '文件操作失败，请重试'],
    [new MissingPluginError('lorinapp/library_backup', 'saveBackup'), '当前运行环境不支持系统文件选择器'],
    [new LibraryBackupFormatError('备份数据超过 16 MB'), '备份数据超过 16 MB'],
    [new TypeError('boom'), '无法完成操作，请确认本机数据已加载、存储空间充足后重试'],
  ])('turns %s into one sentence', async (error, text) => {
    service.saved = error
    await openPage()
    await tap('backup_export')
    expect(result()).toBe(text)
    expect(screen.queryByTestId('backup_busy')).toBeNull()
  })
})

describe('importing', () => {
  it('previews a picked file and merges it; what the phone had is counted as kept', async () => {
    service.picked = [backup({ excluded: 4 })]
    // With nothing added to shelf or history, kept is 2 + 3 - 0 - 0 = 5. The 2 added episodes do
    // not enter that sum.
    service.restored = { episodes: 2, history: 0, shelf: 0 }
    await openPage()
    await tap('backup_pick')
    const preview = screen.getByTestId('backup_preview').textContent
    expect(preview).toContain('备份时间：2026-02-03 04:05:06')
    expect(preview).toContain('2 条收藏、3 条进度、2 集已看标记')
    expect(preview).toContain('原备份已排除 4 条本地书籍相关记录。')
    expect(screen.getByTestId('backup_pick').textContent).toBe('选择其他备份文件')

    await tap('backup_restore')
    expect(result()).toBe('恢复完成：新增 0 条收藏、0 条进度、2 集已看标记。\n保留本机已有收藏/进度 5 条。')
    expect(screen.queryByTestId('backup_preview')).toBeNull()
  })

  it('shows the format error of a file that is not a backup, and the earlier preview is gone', async () => {
    // The first pick fills the preview and the second throws. The old preview is cleared before
    // the service is asked, so the failure leaves none behind.
    service.picked = [backup(), new LibraryBackupFormatError('文件不是有效的 UTF-8 JSON 备份')]
    await openPage()
    await tap('backup_pick')
    expect(screen.getByTestId('backup_preview')).toBeTruthy()
    await tap('backup_pick')
    expect(result()).toBe('文件不是有效的 UTF-8 JSON 备份')
    expect(screen.queryByTestId('backup_preview')).toBeNull()
  })

  it('a cancelled file dialog says so', async () => {
    await openPage()
    await tap('backup_pick')
    expect(result()).toBe('已取消选择')
  })

  it('while a restore runs the buttons are off and back stays; a failed restore keeps the preview', async () => {
    service.picked = [backup()]
    await openPage()
    await tap('backup_pick')
    // Set only after the pick has finished; set earlier, it would have held the pick as well.
    service.hold = new Deferred<void>()
    service.restored = new Error('disk')
    await tap('backup_restore')
    expect(screen.getByTestId('backup_busy').textContent).toBe('正在恢复，请稍候…')
    for (const id of ['backup_export', 'backup_pick', 'backup_restore']) {
      expect((screen.getByTestId(id) as HTMLButtonElement).disabled).toBe(true)
    }
    await act(async () => {
      expect(await navigator.maybePop()).toBe(false)
    })
    await tap('backup_export')
    expect(service.exports).toBe(0)

    await act(async () => {
      service.hold?.resolve()
      await time.advance(0)
    })
    expect(result()).toBe('恢复未完成，部分记录可能已写入。可重试同一文件，已存在的数据会保留。')
    expect(screen.getByTestId('backup_preview')).toBeTruthy()
    expect((screen.getByTestId('backup_restore') as HTMLButtonElement).disabled).toBe(false)
    // The same back request that was refused during the restore succeeds once the busy text is
    // cleared.
    await act(async () => {
      expect(await navigator.maybePop()).toBe(true)
    })
  })
})
