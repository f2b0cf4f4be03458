declare module 'linebreak' {
  export interface LineBreak {
    /** Code-unit offset at which a line may (or must) end. */
    readonly position: number
    readonly required: boolean
  }
  export default class LineBreaker {
    constructor(text: string)
    nextBreak(): LineBreak | null
  }
}
