// The audio page's choice of voice: the voice sheet's options, and what a
// choice does (another tone of this book, another narrator's version, or
// synthetic speech over the related novel).

import type { AudioTone } from '../../models/audio_extra.ts'
import { uniqueTones } from '../../services/listening/audiobook_book_versions.ts'
import type { AudiobookPlaybackController } from '../../services/listening/audiobook_playback_controller.ts'
import { showVoiceSheet } from '../../widgets/audio/audio_sheet_openers.tsx'
import type { VoiceOption } from '../../widgets/audio/voice_settings_sheet.tsx'
import type { NavigatorController } from '../../widgets/frame/navigator.tsx'
import { showSnackBar } from '../../widgets/frame/snack_bar.tsx'

const voiceSwitchFailedText = '暂时无法切换声音，请稍后重试'

/** A sheet that can be closed from outside, once. */
interface SheetHandle {
  close: () => void
}

/** The id the sheet marks: the book itself for a narrated book, else the tone. */
export function selectedVoiceId(c: AudiobookPlaybackController): string {
  // Narrator options carry book ids as their ids, which is why the book's own id can mark one of
  // them. Synthetic options carry tone ids.
  return c.extras.toneSet.reqBookGenreType === 1 ? c.bookId : c.toneId
}

export function narratorOptions(c: AudiobookPlaybackController): VoiceOption[] {
  // `multiTone` is fixed to false for narrators, whatever the tone itself says; the synthetic
  // options below pass the tone's own flag on.
  return uniqueTones(c.extras.toneSet.narratorTones).map((tone) => ({
    id: tone.id,
    name: tone.title,
    description: tone.description,
    badge: tone.badge,
    multiTone: false,
  }))
}

/** The book's synthetic tones once each; without any, the voices the backend lists. */
export function onlineOptions(c: AudiobookPlaybackController): VoiceOption[] {
  // Without a ttsBookId the tones are not considered at all, and the list comes from the backend
  // voices.
  const candidates = c.ttsBookId === null ? [] : uniqueTones(c.extras.toneSet.ttsTones)
  const kept: VoiceOption[] = []
  const ids = new Set<string>()
  for (const tone of candidates) {
    // Drops tones the controller will not accept, and repeats. For t1, t2, t1 with t2 not
    // selectable, one option t1 remains, and that is enough to leave the backend voices out.
    if (!c.selectableTone(tone.id) || ids.has(tone.id)) continue
    ids.add(tone.id)
    kept.push({
      id: tone.id,
      name: tone.title,
      description: tone.description,
      badge: tone.badge,
      multiTone: tone.isMultiTone,
    })
  }
  if (kept.length > 0) return kept
  for (const voice of c.voices) {
    if (!c.selectableTone(voice.id) || ids.has(voice.id)) continue
    ids.add(voice.id)
    kept.push({ id: voice.id, name: voice.name, description: '', badge: '', multiTone: false })
  }
  return kept
}

/** What the voice choice needs of the page. */
export interface VoicePickerHost {
  /**
   * Functions rather than values, because the page's controller and navigator can change between
   * two taps.
   */
  controller(): AudiobookPlaybackController | null
  mounted(): boolean
  navigator(): NavigatorController
}

export class AudioVoicePicker {
  constructor(private readonly host: VoicePickerHost) {}

  /** Opens the voice sheet on the current choices. */
  show(): void {
    const c = this.host.controller()
    if (!c || c.switching) return
    // Shared by the handle and the `then` below. It makes close act once, and once the sheet has
    // gone by other means, a choice still being handled cannot call the old closer.
    let closed = false
    let closer: (() => void) | null = null
    const handle: SheetHandle = {
      close: () => {
        if (closed) return
        closed = true
        closer?.()
      },
    }
    void showVoiceSheet(
      this.host.navigator(),
      {
        selectedId: selectedVoiceId(c),
        narrators: narratorOptions(c),
        online: onlineOptions(c),
        onSelected: (option) => void this.applyOption(option, handle),
        onClose: () => handle.close(),
      },
      (close) => {
        closer = close
      },
    ).then(() => {
      closed = true
    })
  }

  /** A tone tapped on the page itself. */
  async toneSelected(tone: AudioTone): Promise<void> {
    const c = this.host.controller()
    if (!c) return
    // A narrator's tone id is the id of another book version, so it goes in as the book id. There
    // is no sheet to close when the tap was on the page.
    if (c.extras.toneSet.narratorTones.some((t) => t.id === tone.id))
      await this.switchBookVersion(tone.id, c.cover, tone.title, '0', null)
    else await this.selectTone(tone.id, null)
  }

  private async applyOption(option: VoiceOption, sheet: SheetHandle): Promise<void> {
    const c = this.host.controller()
    // Checked afresh, since the sheet may have been open for a while and another switch may have
    // begun. In these cases the sheet is left open.
    if (!c || !this.host.mounted() || c.switching) return
    const narrator = c.extras.toneSet.narratorTones.find((tone) => tone.id === option.id)
    if (narrator) {
      // The narrator already playing: the sheet closes and playback is not touched.
      if (option.id === c.bookId) {
        sheet.close()
        return
      }
      await this.switchBookVersion(option.id, c.cover, narrator.title, '0', sheet)
      return
    }
    await this.selectTone(option.id, sheet)
  }

  private async selectTone(id: string, sheet: SheetHandle | null): Promise<void> {
    const c = this.host.controller()
    if (!c || c.switching || !c.selectableTone(id)) return
    const novel = c.extras.toneSet.relatedNovel
    // Two ways lead to a new tone. If the book is read from its own text, or has no related novel,
    // the same chapter is reopened at the current position with the new tone, still playing or
    // paused as before. Otherwise playback moves to the related novel.
    if (c.ttsBookId === c.bookId || !novel) {
      sheet?.close()
      // The sheet has closed by now, but choosing the current tone must not reload the chapter.
      if (id === c.toneId) return
      await c.openChapter(c.index, {
        position: c.player ? c.player.position : c.position.value,
        toneId: id,
        autoplay: c.playing,
        completed: c.completed,
      })
      return
    }
    // The novel's empty cover or title falls back to what the page shows now, so the header does
    // not go blank.
    await this.switchBookVersion(
      novel.id,
      novel.cover === '' ? c.cover : novel.cover,
      novel.title === '' ? c.title : novel.title,
      id,
      sheet,
    )
  }

  private async switchBookVersion(
    bookId: string,
    cover: string,
    title: string,
    toneId: string,
    sheet: SheetHandle | null,
  ): Promise<void> {
    const c = this.host.controller()
    if (!c) return
    // Closed before the switch is awaited, so the sheet does not cover the page while the other
    // version loads, and a failure message appears on the page itself.
    sheet?.close()
    try {
      await c.switchBookVersion(bookId, cover, title, toneId)
    } catch {
      if (this.host.mounted() && !c.closed) showSnackBar(voiceSwitchFailedText, { duration: 'long' })
    }
  }
}
