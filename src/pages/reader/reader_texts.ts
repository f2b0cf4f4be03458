// Texts the readers show.

/** A work without chapters, in either reader. */
export const noChaptersText = '暂无可阅读章节'

export const emptyChapterBodyText = '正文为空'
export const firstPageText = '已是第一页'
export const lastChapterText = '已是最后一章'
/** The end of the last chapter of a work still being written. */
export const latestChapterText = '已是最新章节'
export const einkNightText = '全局墨水屏模式已开启，先在设置里关闭它再切换夜间'
export const brightnessFailedText = '暂时无法调整亮度，请重新进入阅读界面'
export const copiedText = '已复制'
export const underlinedText = '已划线'
export const paragraphUnderlineRemovedText = '已取消划线'
export const rangeUnderlineRemovedText = '已删除划线'
export const underlineSaveFailedText = '划线保存失败，请重试'
export const paragraphUnderlineRemoveFailedText = '取消划线失败，请重试'
export const rangeUnderlineRemoveFailedText = '删除划线失败，请重试'
export const fetchingParagraphAudioText = '正在获取本段音频…'
export const speechFailedText = '系统朗读失败，请检查引擎配置'
export const speechUnsupportedText = '当前平台不支持系统朗读'
export const speechTimeoutText = '朗读响应超时，请重试或更换引擎'
export const speechScopeMissingText = '当前阅读入口不支持持续朗读'
export const speechOtherFailureText = '无法加载正文或朗读引擎，请重试'
export const preferencesSaveFailedText = '设置保存失败，请重试'
export const fontLimitText = '已导入字体过多，重启应用后可继续更换字体'
export const fontUnreadableText = '字体无法读取，已使用系统字体'
