/*
 * Renders the speech settings from a state object that lives as long as the mounted page and does
 * the loading, saving and opening of device settings. The state announces each change, the page
 * renders again and picks a spinner or the full list. Engine choices are saved at once, while the
 * slider keeps its moving rate in the component and hands it to the state when let go. Both kinds
 * of save go through one helper that reports a failure in a snack bar.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react'
import { maxSpeechRate, minSpeechRate } from '../../services/speech/system_tts_preferences.ts'
import { useListenable } from '../../shared/observable.ts'
import { AppBar } from '../../widgets/frame/material.tsx'
import { showSnackBar, snackBarDurations } from '../../widgets/frame/snack_bar.tsx'
import { discoveryColors } from '../../widgets/home/discovery_colors.ts'
import { useHomePalette } from '../../widgets/home/home_design.tsx'
import { SystemTtsSettingsState } from './system_tts_settings_state.ts'
import './system_tts_settings_page.css'

const introText =
  '从小说或本地书阅读页点“听书”即可使用。支持已安装的系统 TTS 引擎，例如 MultiTTS；音色和联网需求由引擎管理。'
const footnoteText = '引擎和语速修改在关闭当前系统朗读、重新开始后生效。部分引擎暂停后会从当前短句重读。'

/**
 * Keeps one decimal even for whole rates, so 1 reads "1.0×" and the text matches the slider's 0.1
 * steps.
 */
function rateText(rate: number): string {
  return `${rate.toFixed(1)}×`
}

/** Where the user picks the speech engine and the speed. */
export function SystemTtsSettingsPage() {
  // The initializer form builds the state once per mount; a plain call here would make a new
  // object on each render.
  const [state] = useState(() => new SystemTtsSettingsState())
  // The state object is changed in place, so its identity never tells of an update; the growing
  // revision number does.
  useListenable(state, () => state.revision)
  const colors = discoveryColors(useHomePalette())
  // The rate under the finger; saved only when the slider is let go.
  const [dragRate, setDragRate] = useState<number | null>(null)
  const slider = useRef<HTMLInputElement>(null)

  // Opening subscribes to the app lifecycle and starts the first load. Disposing unsubscribes and
  // makes a load still under way drop its result; the same object can be opened again afterwards.
  useEffect(() => {
    state.open()
    return () => state.dispose()
  }, [state])

  // The state answers false just for a failed store. A save ignored because another is running
  // answers true, so it shows no message.
  const save = async (prefs: typeof state.prefs) => {
    if (!(await state.save(prefs))) showSnackBar('设置保存失败，请重试', { duration: snackBarDurations.long })
  }

  // A range input's change event comes when it is let go.
  useEffect(() => {
    // This effect has no dependency list and so runs after every render. The slider is absent
    // while the spinner shows and comes back as a new element after each load, so a listener
    // attached once at mount would miss it.
    const input = slider.current
    if (!input) return
    const letGo = () => {
      // Rounds to whole tenths: an input value of "1.3" becomes 13 and then 1.3, without stray
      // floating-point digits in the stored rate.
      const rate = Math.round(Number(input.value) * 10) / 10
      // The dragged rate is dropped only after the save ends, or the slider would jump back to the
      // old rate meanwhile. On success the saved preferences already hold the new rate; on failure
      // the slider returns to the previous one.
      void save(state.prefs.copyWith({ rate })).finally(() => setDragRate(null))
    }
    // Attached natively because React's onChange on a range input also fires for each input event
    // during the drag, which would save at every step.
    input.addEventListener('change', letGo)
    // Without this removal each render would leave one more listener on the same element.
    return () => input.removeEventListener('change', letGo)
  })

  let body: ReactNode
  // Also true during a reload, such as after returning to the app, so the whole list gives way to
  // the spinner each time.
  if (state.loading) {
    body = (
      <div className="system-tts-settings__center">
        <span
          className="system-tts-settings__spinner"
          role="progressbar"
          aria-label="加载中"
          style={{ borderColor: colors.accent, borderRightColor: 'transparent' }}
        />
      </div>
    )
  } else {
    // With 1.0 saved and the slider dragged to 1.3, this is 1.3; once the drag value is null
    // again, the saved rate shows.
    const rate = dragRate ?? state.prefs.rate
    // An empty string marks the default entry, and null matches no entry, so a saved engine that
    // is gone leaves all radios unchecked.
    const selected = state.selectedValue
    // A load error takes precedence over an empty engine list, and the radios appear when neither
    // applies. The slider and the device settings button stay in all three cases.
    body = (
      <div className="system-tts-settings__list">
        <p className="system-tts-settings__text">{introText}</p>
        {state.error !== null ? (
          <div className="system-tts-settings__error">
            <p className="system-tts-settings__text">{state.error}</p>
            <button
              type="button"
              className="system-tts-settings__button"
              data-testid="system_tts_settings_retry"
              style={{ color: colors.accentText, borderColor: colors.hairline }}
              onClick={() => void state.load()}
            >
              重试
            </button>
          </div>
        ) : state.engines.length === 0 ? (
          <p className="system-tts-settings__text">没有找到朗读引擎，请先安装并在引擎应用中配置中文语音。</p>
        ) : (
          <>
            {state.savedEngineMissing && (
              <p className="system-tts-settings__note" style={{ color: colors.accentText }}>
                之前选择的引擎已不可用，请重新选择。
              </p>
            )}
            <div
              className="system-tts-settings__engines"
              role="radiogroup"
              aria-label="朗读引擎"
              key={state.prefs.engine ?? ''}
              style={{ background: colors.raisedSurface, borderColor: colors.hairline }}
            >
              {[
                { value: '', label: state.defaultLabel },
                ...state.engines.map((e) => ({ value: e.package, label: e.label })),
              ].map((entry) => (
                <label key={entry.value} className="system-tts-settings__engine">
                  <input
                    type="radio"
                    name="system-tts-engine"
                    value={entry.value}
                    checked={selected === entry.value}
                    disabled={state.saving}
                    style={{ accentColor: colors.accent }}
                    onChange={() =>
                      void save(state.prefs.copyWith({ engine: entry.value === '' ? null : entry.value }))
                    }
                  />
                  <span>{entry.label}</span>
                </label>
              ))}
            </div>
          </>
        )}
        <div className="system-tts-settings__rate">
          <span data-testid="system_tts_rate_text">{`语速 ${rateText(rate)}`}</span>
          <input
            ref={slider}
            type="range"
            min={minSpeechRate}
            max={maxSpeechRate}
            step={0.1}
            value={rate}
            disabled={state.saving}
            aria-label={`语速 ${rateText(rate)}`}
            aria-valuetext={rateText(rate)}
            data-testid="system_tts_rate_slider"
            style={{ accentColor: colors.accent }}
            onChange={(event) => setDragRate(Math.round(Number(event.currentTarget.value) * 10) / 10)}
          />
        </div>
        <p className="system-tts-settings__text" style={{ color: colors.secondaryText }}>
          {footnoteText}
        </p>
        <button
          type="button"
          className="system-tts-settings__button"
          data-testid="system_tts_open_settings"
          style={{ color: colors.accentText, borderColor: colors.hairline }}
          onClick={() =>
            void state.openSettings().then((failure) => {
              // Null means the device settings opened; otherwise this is the text to show. The
              // state turns errors into that text, so the promise needs no catch here.
              if (failure !== null) showSnackBar(failure)
            })
          }
        >
          打开系统语音设置
        </button>
      </div>
    )
  }

  return (
    <div
      className="system-tts-settings"
      data-testid="system_tts_settings"
      style={{ background: colors.pageBackground, color: colors.primaryText }}
    >
      <AppBar title="系统朗读" />
      {body}
    </div>
  )
}
