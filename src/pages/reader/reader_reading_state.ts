// What more than one part of a reading writes: the chapter shown, whether the reading menu is
// open and where its chapter slider is held. The session owns it and hands it to those parts.

export class ReaderReadingState {
  /** The shown chapter's place in the book's chapters. */
  index = 0
  controlsVisible = false
  /** The chapter slider's value while it is dragged. */
  seekValue: number | null = null
}
