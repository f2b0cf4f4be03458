/*
 * Renders the audio page's seek row, tone section, related works and subtitles one at a time and
 * checks the DOM they draw and the callbacks they fire. Since the views get everything through
 * props, callbacks just push into a local array, and one comparison of that array proves both what
 * was reported and in which order. Later states are reached by rerendering with new props. The
 * section heights are checked as plain numbers, without rendering.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import { AudioTone, RelatedWork, SubtitleTrack } from '../../models/audio_extra.ts'
import { textScaleNotifier } from '../theme/text_scale.ts'
import {
  AudioProgressRow,
  AudioRelatedRow,
  AudioSubtitleView,
  AudioToneSection,
  toneSectionHeights,
} from './audio_page_sections.tsx'

// The text scale sits in a module-level object that unmounting does not touch, so it is put back
// to 1 by hand; a scale left by one test would otherwise reach the next.
afterEach(() => {
  cleanup()
  textScaleNotifier.value = 1
})

const tone = (id: string) => new AudioTone(id, `音色${id}`, '', '', false)

/**
 * The spread comes last, so a test's own props override these defaults. Both callbacks write to
 * one log, which lets a test see that the preview came before the seek.
 */
function progress(props: Partial<Parameters<typeof AudioProgressRow>[0]> = {}) {
  const seen: string[] = []
  render(
    <AudioProgressRow
      position={0}
      duration={0}
      preview={null}
      enabled
      onPreview={(ms) => seen.push(`preview ${ms}`)}
      onSeek={(ms) => seen.push(`seek ${ms}`)}
      onBack={null}
      onForward={null}
      {...props}
    />,
  )
  return { seen, slider: screen.getByTestId('audio-seek') as HTMLInputElement }
}

describe('the seek row', () => {
  // With duration 0 the maximum falls back to 1 and the position of 5000 is clamped to 1 ms, which
  // still reads 00:00. The skip button is off for another reason: onBack is null.
  it('a chapter of unknown length has a disabled slider of maximum 1 and reads zero twice', () => {
    const { slider } = progress({ position: 5_000 })
    expect(slider.disabled).toBe(true)
    expect(slider.max).toBe('1')
    expect(screen.getByTestId('audio-position-label').textContent).toBe('00:00/00:00')
    expect((screen.getByText('-15s') as HTMLButtonElement).disabled).toBe(true)
  })

  it('draws a preview beyond the length at the end', () => {
    // The preview wins over the position of 1000 and is then clamped from 90000 to the length,
    // 60000.
    const { slider } = progress({ position: 1_000, duration: 60_000, preview: 90_000 })
    expect(slider.value).toBe('60000')
    expect(screen.getByTestId('audio-position-label').textContent).toBe('01:00/01:00')
  })

  it('dragging previews and releasing seeks; a disabled row does neither', () => {
    const { seen, slider } = progress({ duration: 60_000 })
    // The preview is not fed back as a prop here, so the seek can only get 12345 from the value
    // the row itself remembered during the drag.
    fireEvent.change(slider, { target: { value: '12345' } })
    fireEvent.pointerUp(slider)
    expect(seen).toEqual(['preview 12345', 'seek 12345'])
    // Without this unmount the second render would leave two elements with the same test id, and
    // getByTestId throws on more than one match.
    cleanup()
    const off = progress({ duration: 60_000, enabled: false })
    fireEvent.change(off.slider, { target: { value: '500' } })
    fireEvent.pointerUp(off.slider)
    expect(off.seen).toEqual([])
  })
})

describe('the tone section', () => {
  it('moves the selected tone to the front and reports taps; without tones it says so', () => {
    const tapped: string[] = []
    const view = render(
      <AudioToneSection
        heading="智能朗读"
        tones={[tone('1'), tone('2'), tone('3')]}
        selectedId="3"
        chapterTitle="第1章"
        onTone={(t) => tapped.push(t.id)}
        onReadAlong={() => tapped.push('read')}
        onVoices={null}
      />,
    )
    // The blank that ends the pattern matters: the section header is labelled 选择音色 with nothing
    // after it, so only the chips match.
    const chips = screen.getAllByRole('button', { name: /^选择音色 / })
    expect(chips.map((c) => c.getAttribute('data-testid'))).toEqual([
      'audio_tone_3',
      'audio_tone_1',
      'audio_tone_2',
    ])
    fireEvent.click(screen.getByTestId('audio_tone_2'))
    // onVoices is null, so this tap on the header must add nothing to the log.
    fireEvent.click(screen.getByTestId('audio-voice'))
    fireEvent.click(screen.getByTestId('audio_read_along'))
    expect(tapped).toEqual(['2', 'read'])
    view.rerender(
      <AudioToneSection
        heading="真人讲书"
        tones={[]}
        selectedId=""
        chapterTitle=""
        onTone={() => {}}
        onReadAlong={() => {}}
        onVoices={null}
      />,
    )
    expect(screen.getByText('暂无可选音色')).toBeTruthy()
  })

  // At scale 2 the chip is 37.5 + 33 + 26 = 96.5 and the card is 69 + 4 + 96.5 = 169.5. At scale 1
  // both sums stay below their floors, so 64 and 116 are expected.
  it.each([
    [1, 64, 116],
    [2, 96.5, 169.5],
  ])('at text scale %d the chip is %d and the card %d high', (scale, chip, card) => {
    expect(toneSectionHeights(scale).chip).toBe(chip)
    expect(toneSectionHeights(scale).card).toBe(card)
  })
})

describe('related works and subtitles', () => {
  it('a related work without a cover shows its kind icon, and a tap opens it', () => {
    const opened: string[] = []
    render(
      <AudioRelatedRow
        works={[
          new RelatedWork('video', 'v1', '改编', '', '改编短剧'),
          new RelatedWork('book', 'b1', '原著', '', '原著小说'),
        ]}
        onOpen={(w) => opened.push(w.id)}
      />,
    )
    expect(screen.getByTestId('audio_related_icon_movie')).toBeTruthy()
    expect(screen.getByTestId('audio_related_icon_menu_book')).toBeTruthy()
    fireEvent.click(screen.getByRole('button', { name: '原著小说：原著' }))
    expect(opened).toEqual(['b1'])
  })

  it('shows the current cue and the next; before the first cue only the first, as next', () => {
    const track = SubtitleTrack.parse(
      '[1000,2000]<0,0,0>第一句\n[3000,4000]<0,0,0>第二句\n[5000,6000]<0,0,0>第三句',
    )
    const view = render(<AudioSubtitleView track={track} position={3_500} />)
    expect(screen.getByTestId('audio_subtitle_current').textContent).toBe('第二句')
    expect(screen.getByTestId('audio_subtitle_next').textContent).toBe('第三句')
    // 500 ms lies before the first cue's start at 1000, so there is a next cue but no current one.
    view.rerender(<AudioSubtitleView track={track} position={500} />)
    expect(screen.queryByTestId('audio_subtitle_current')).toBeNull()
    expect(screen.getByTestId('audio_subtitle_next').textContent).toBe('第一句')
    view.rerender(<AudioSubtitleView track={SubtitleTrack.empty} position={0} />)
    expect(screen.queryByTestId('audio_subtitles')).toBeNull()
  })
})
