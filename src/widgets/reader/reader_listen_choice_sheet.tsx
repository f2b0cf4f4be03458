import { AppIcon } from '../frame/app_icon.tsx'

/** How to listen to the open chapter: true for the phone's speech engine, false for the work's audio. */
export function ReaderListenChoiceSheet({ onChoose }: { onChoose: (systemSpeech: boolean) => void }) {
  return (
    <div className="reader-listen-choice" data-testid="reader-listen-choice">
      <button
        type="button"
        className="reader-listen-choice__row"
        data-testid="reader-listen-upstream"
        onClick={() => onChoose(false)}
      >
        <AppIcon icon="headphones" size={24} />
        <span className="reader-listen-choice__texts">
          <span className="reader-listen-choice__title">听书</span>
          <span className="reader-listen-choice__subtitle">使用作品自带音频与音色</span>
        </span>
      </button>
      <button
        type="button"
        className="reader-listen-choice__row"
        data-testid="reader-listen-system"
        onClick={() => onChoose(true)}
      >
        <AppIcon icon="record_voice_over" size={24} />
        <span className="reader-listen-choice__texts">
          <span className="reader-listen-choice__title">系统朗读</span>
          <span className="reader-listen-choice__subtitle">使用手机已安装的 TTS 引擎</span>
        </span>
      </button>
    </div>
  )
}
