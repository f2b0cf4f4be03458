/*
 * Offers two ways of listening as a pair of rows and reports the pick through one boolean
 * callback. It holds no state and does not close itself, so what follows a tap, including
 * dismissal, is up to the callback.
 */
import { AppIcon } from '../frame/app_icon.tsx'

/** How to listen to the open chapter: true for the phone's speech engine, false for the work's audio. */
export function ReaderListenChoiceSheet({ onChoose }: { onChoose: (systemSpeech: boolean) => void }) {
  return (
    <div className="reader-listen-choice" data-testid="reader-listen-choice">
      <ChoiceRow
        testId="reader-listen-upstream"
        icon="headphones"
        title="听书"
        subtitle="使用作品自带音频与音色"
        onTap={() => onChoose(false)}
      />
      <ChoiceRow
        testId="reader-listen-system"
        icon="record_voice_over"
        title="系统朗读"
        subtitle="使用手机已安装的 TTS 引擎"
        onTap={() => onChoose(true)}
      />
    </div>
  )
}

/**
 * Knows nothing of the boolean: each caller binds its own value in the tap handler, so the meaning
 * of true and false stays in the sheet.
 */
function ChoiceRow({
  testId,
  icon,
  title,
  subtitle,
  onTap,
}: {
  testId: string
  icon: string
  title: string
  subtitle: string
  onTap: () => void
}) {
  return (
    <button type="button" className="reader-listen-choice__row" data-testid={testId} onClick={onTap}>
      <AppIcon icon={icon} size={24} />
      <span className="reader-listen-choice__texts">
        <span className="reader-listen-choice__title">{title}</span>
        <span className="reader-listen-choice__subtitle">{subtitle}</span>
      </span>
    </button>
  )
}
