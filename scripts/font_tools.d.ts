// The two font packages of the build's icon-font step ship no types of their own.
declare module 'fontverter' {
  const fontverter: {
    convert(font: Uint8Array, format: 'sfnt' | 'woff' | 'woff2'): Promise<Uint8Array>
  }
  export default fontverter
}

declare module 'subset-font' {
  export default function subsetFont(
    font: Uint8Array,
    text: string,
    options?: {
      targetFormat?: 'sfnt' | 'woff' | 'woff2'
      noLayoutClosure?: boolean
      variationAxes?: Record<string, number | { min: number; max: number; default?: number }>
    },
  ): Promise<Uint8Array>
}
