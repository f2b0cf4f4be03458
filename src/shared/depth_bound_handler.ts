// Markup trees built with a bound on how deeply elements may nest.

import { type Document, DomHandler } from 'domhandler'
import { type Options, Parser } from 'htmlparser2'

/**
 * Deepest nesting of elements a document may have. Real documents stay far below it; the
 * parser's work per element grows with the depth, so a few kilobytes that expand into
 * hundreds of thousands of nested elements would hold a parse for minutes.
 */
export const maxElementDepth = 512

/** Builds the tree, throwing the caller's error on an element nested deeper than `maxElementDepth`. */
export class DepthBoundHandler extends DomHandler {
  constructor(
    options: Options,
    private readonly tooDeep: () => Error,
  ) {
    super(undefined, options)
  }

  override onopentag(name: string, attribs: { [key: string]: string }): void {
    // The stack holds the document itself below the open elements.
    if (this.tagStack.length > maxElementDepth) throw this.tooDeep()
    super.onopentag(name, attribs)
  }
}

/** The document of a markup text; nothing is run, fetched or rendered. */
export function parseDepthBound(text: string, options: Options, tooDeep: () => Error): Document {
  const handler = new DepthBoundHandler(options, tooDeep)
  new Parser(handler, options).end(text)
  return handler.root
}
