// Everything the app parses markup with: the tokenizer, the tree and the selectors. It is loaded
// on first use through `markup_parser.ts`, so the start-up script does not carry it.
export { selectAll } from 'css-select'
export { parseDocument } from 'htmlparser2'
export { parseDepthBound } from './depth_bound_handler.ts'
