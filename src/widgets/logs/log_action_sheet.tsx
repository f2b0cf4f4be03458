/*
 * Shows a modal list of things to do with the logs and reports which one was picked; carrying it
 * out is left to the caller. showLogActionSheet opens the sheet, actionRows works out wording and
 * availability from the snapshot and the busy flag, and a tap on a Row passes its action through
 * onPick to close, which settles the promise. Snapshot and flag are the ones given at opening, so
 * a later change of busy does not reach an open sheet.
 */
import { AppIcon } from '../frame/app_icon.tsx'
import { showModalSheet } from '../frame/modal_sheet.tsx'
import type { NavigatorController } from '../frame/navigator.tsx'
import { dismissKeyboard } from './log_filter_sheet.tsx'
import {
  type LogAction,
  type LogActionSnapshot,
  logSourceLabel,
  shareLineLimit,
} from './log_viewer_actions.ts'

interface ActionRow {
  action: LogAction
  icon: string
  title: string
  subtitle: string
  /**
   * A disabled row stays visible but its button takes no clicks.
   */
  enabled: boolean
}

/**
 * Builds the rows in display order. `busy` blocks the three exports only; copying, sharing and
 * clearing depend just on there being entries.
 */
function actionRows(snapshot: LogActionSnapshot, busy: boolean): ActionRow[] {
  const visible = snapshot.visible.length
  const all = snapshot.all.length
  // The order is relied on by LogActionSheet, which puts its divider after the fifth row, so
  // 'clear' has to stay sixth. 'exportBoth' is offered even with no entries loaded. Beyond
  // shareLineLimit, sharing stays enabled and only its subtitle changes to announce the cut.
  return [
    {
      action: 'copy',
      icon: 'content_copy',
      title: '复制筛选结果',
      subtitle: `${visible} 条 · 当前查看的结果`,
      enabled: visible > 0,
    },
    {
      action: 'exportVisible',
      icon: 'filter_alt',
      title: '导出筛选结果',
      subtitle: `${visible} 条 · 保存为 TXT`,
      enabled: visible > 0 && !busy,
    },
    {
      action: 'exportAll',
      icon: 'download',
      title: '导出全部',
      subtitle: `${all} 条 · 当前来源，不受筛选影响`,
      enabled: all > 0 && !busy,
    },
    {
      action: 'exportBoth',
      icon: 'library_books',
      title: '导出应用 + 核心',
      subtitle: `应用 ${snapshot.app.length} 条 + 核心日志 · 导出前读取最新内容`,
      enabled: !busy,
    },
    {
      action: 'share',
      icon: 'share',
      title: '分享筛选结果',
      subtitle:
        visible <= shareLineLimit
          ? `${visible} 条 · 系统分享`
          : `仅分享最近 ${shareLineLimit} 条，完整内容请导出 TXT`,
      enabled: visible > 0,
    },
    {
      action: 'clear',
      icon: 'delete_sweep',
      title: '清空当前视图',
      subtitle: snapshot.source === 'app' ? '保留已保存的日志文件' : '删除已保存的核心日志文件',
      enabled: all > 0,
    },
  ]
}

function Row({ row, onPick }: { row: ActionRow; onPick: (action: LogAction) => void }) {
  return (
    <button
      type="button"
      className="log-action-row"
      disabled={!row.enabled}
      data-testid={`log_action_${row.action}`}
      onClick={() => onPick(row.action)}
    >
      <AppIcon icon={row.icon} size={22} />
      <span className="log-action-row__text">
        <span className="log-action-row__title">{row.title}</span>
        <span className="log-action-row__subtitle">{row.subtitle}</span>
      </span>
    </button>
  )
}

export function LogActionSheet({
  snapshot,
  busy,
  onPick,
}: {
  snapshot: LogActionSnapshot
  busy: boolean
  onPick: (action: LogAction) => void
}) {
  // Recomputed on each render, with no state kept here.
  const rows = actionRows(snapshot, busy)
  return (
    <div className="log-action-sheet" data-testid="log_action_sheet">
      <div className="log-action-sheet__header">
        <div className="log-action-sheet__title">{`${logSourceLabel(snapshot.source)}日志`}</div>
        <div className="log-action-sheet__subtitle">导出为 TXT 文件，保留完整内容</div>
      </div>
      {rows.slice(0, 5).map((row) => (
        <Row key={row.action} row={row} onPick={onPick} />
      ))}
      <hr className="app-divider" />
      {rows.slice(5).map((row) => (
        <Row key={row.action} row={row} onPick={onPick} />
      ))}
    </div>
  )
}

/** Opens the action sheet on a snapshot; resolves with the picked action, or undefined. */
export function showLogActionSheet(
  snapshot: LogActionSnapshot,
  busy: boolean,
  navigator?: NavigatorController,
): Promise<LogAction | undefined> {
  // Runs before the sheet opens, so that a focused search field does not keep the keyboard up over
  // it.
  dismissKeyboard()
  return showModalSheet<LogAction>(
    (close) => <LogActionSheet snapshot={snapshot} busy={busy} onPick={(action) => close(action)} />,
    { navigator, label: '日志操作' },
  )
}
