/*
 * Renders the backup screen from a single state object: explanatory text, export and pick buttons,
 * a preview once a file has been read, and a live region for progress and results. The buttons
 * only start operations on the state; their outcome comes back through the observed view, which
 * triggers the next render. While an operation runs, its progress sentence both disables the
 * buttons and blocks leaving the page.
 */
import { type ReactNode, useState } from 'react'
import { useObservable } from '../../shared/observable.ts'
import { AppBar } from '../../widgets/frame/material.tsx'
import { usePopGuard } from '../../widgets/frame/navigator.tsx'
import {
  type BackupOperations,
  backupCounts,
  backupTimeText,
  LibraryBackupPageState,
} from './library_backup_page_state.ts'
import './library_backup_page.css'
import { useScreenStateLife } from '../../widgets/frame/screen_state.ts'

function Section({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <section className="backup-section" data-testid={testId}>
      {children}
    </section>
  )
}

/**
 * Styled as outlined unless `filled` is given. The explicit `type="button"` keeps it from
 * submitting a form if it is ever placed inside one.
 */
function BackupButton({
  filled = false,
  testId,
  disabled,
  onPress,
  children,
}: {
  filled?: boolean
  testId: string
  disabled: boolean
  /**
   * Nothing waits for the press to finish, so callers discard the promise of the operation they
   * start, and failures have to be handled in the state.
   */
  onPress: () => void
  children: ReactNode
}) {
  return (
    <button
      type="button"
      className={`backup-button backup-button--${filled ? 'filled' : 'outlined'}`}
      data-testid={testId}
      disabled={disabled}
      onClick={onPress}
    >
      {children}
    </button>
  )
}

/**
 * Moves the online shelf, the saved progress and the watched episodes to another
 * phone: exports a backup file, previews a picked one and merges it in.
 * `service` replaces the backup service (tests).
 */
export function LibraryBackupPage({ service }: { service?: BackupOperations } = {}) {
  // The initialiser function runs on mount only, so re-renders keep the same state with its
  // preview and running operation. A different `service` passed later has no effect.
  const [state] = useState(() => new LibraryBackupPageState(service))
  const view = useObservable(state)
  // Derived from the rendered view, so the disabled buttons and the progress sentence always agree
  // within one render.
  const busy = view.busyText !== null
  // Returning false refuses the back request. The guard asks the state itself rather than the
  // `busy` constant above, so it answers for the moment of the request and not for the last
  // render.
  usePopGuard(() => !state.busy)

  // The state drops every update until `start()` has run and again after `dispose()`, so it has to
  // follow the life of this screen for progress and results to appear.
  useScreenStateLife(state)

  // Its presence decides two things below: the label of the pick button, and whether the preview
  // with its merge button is shown at all.
  const { preview } = view
  return (
    <div className="backup-page">
      <AppBar title="备份与恢复" />
      <div className="backup-column">
        <Section>
          <h2 className="backup-heading">换手机，带上收藏和进度</h2>
          <p className="backup-text">
            包含在线小说、听书、漫画、短剧和漫剧的收藏、已保存的阅读/播放进度，以及已看剧集。
          </p>
          <p className="backup-text backup-text--muted">
            不含本地 TXT/EPUB 书籍及其进度、下载缓存、阅读时长、划线和应用设置。本地书籍请另行保留原文件。
          </p>
          <p className="backup-text backup-text--muted">
            导出前请先退出阅读或暂停播放，让当前进度保存。文件保存在你选择的位置。
          </p>
          <p className="backup-text backup-text--muted">
            请保留备份文件：应用日常保存仍会在历史超过 100 条时清理较早记录，仅保留最近约 50 条。
          </p>
        </Section>
        <BackupButton filled testId="backup_export" disabled={busy} onPress={() => void state.exportBackup()}>
          导出备份文件
        </BackupButton>
        <BackupButton testId="backup_pick" disabled={busy} onPress={() => void state.pick()}>
          {preview ? '选择其他备份文件' : '选择备份文件导入'}
        </BackupButton>
        {preview && (
          <Section testId="backup_preview">
            <h2 className="backup-heading">导入预览</h2>
            <p className="backup-text">{`备份时间：${backupTimeText(preview.createdAt)}`}</p>
            <p className="backup-text">{backupCounts(preview)}</p>
            {preview.excludedLocalRecords > 0 && (
              <p className="backup-text backup-text--muted">
                {`原备份已排除 ${preview.excludedLocalRecords} 条本地书籍相关记录。`}
              </p>
            )}
            <p className="backup-text backup-text--muted">
              同一作品已有收藏或进度时保留本机记录，只补缺失项；已看剧集会合并。可重复导入。
            </p>
            <BackupButton filled testId="backup_restore" disabled={busy} onPress={() => void state.restore()}>
              确认合并到本机
            </BackupButton>
          </Section>
        )}
        <div aria-live="polite" className="backup-live">
          {view.busyText !== null && (
            <p className="backup-busy" data-testid="backup_busy">
              {view.busyText}
            </p>
          )}
          {view.resultText !== null && (
            <Section testId="backup_result">
              <p className="backup-text backup-result">{view.resultText}</p>
            </Section>
          )}
        </div>
      </div>
    </div>
  )
}
