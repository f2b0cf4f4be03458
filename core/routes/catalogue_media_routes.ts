// Pictures, audio and video of the demo catalogue, under the resource base.
// Pictures and audio are generated on request; the episode clips are small
// files in core/media (see make_clips.sh there).

import { readFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import { catalogue } from '../catalogue/catalogue.ts'
import { CHAPTER_AUDIO_MS, toneWav } from '../catalogue/catalogue_audio.ts'
import { ENCRYPTED_CLIPS } from '../catalogue/catalogue_encrypted.ts'
import { avatarSvg, comicPagePng, coverSvg, illustrationSvg } from '../catalogue/catalogue_images.ts'
import { SMALL_VIDEO_CLIPS, VIDEO_CLIPS } from '../catalogue/catalogue_replies.ts'
import type { CoreRouteModule } from '../core_route_module.ts'
import type { CoreResponse } from '../core_router.ts'
import { failure } from './catalogue_routes.ts'

/**
 * Resolved from this module's own URL, so the working directory does not matter.
 */
const MEDIA_DIR = fileURLToPath(new URL('../media/', import.meta.url))
const utf8 = new TextEncoder()
const CACHE = { 'cache-control': 'public, max-age=86400' }

function svgReply(svg: string): CoreResponse {
  return { status: 200, contentType: 'image/svg+xml', body: utf8.encode(svg), headers: CACHE }
}

/** The name of a "<name>.<ext>" file segment, or undefined for another extension. */
function stem(file: string | undefined, ext: string): string | undefined {
  // ext includes the dot: 'a.svg' with '.svg' gives 'a', and '.svg' alone gives an empty string,
  // not undefined.
  return file?.endsWith(ext) ? file.slice(0, -ext.length) : undefined
}

/** Small caches: the same clip or chapter audio is fetched many times by ranged requests. */
class Recent<T> {
  private readonly entries = new Map<string, T>()
  constructor(private readonly limit: number) {}
  /**
   * Returns the stored value, or makes and stores one. At the limit the entry inserted first goes,
   * as a Map keeps insertion order; a hit does not move an entry back. With a limit of 8, the
   * ninth new key drops the first. If make throws, nothing is stored or dropped.
   */
  get(key: string, make: () => T): T {
    const hit = this.entries.get(key)
    if (hit !== undefined) return hit
    const value = make()
    if (this.entries.size >= this.limit) this.entries.delete(this.entries.keys().next().value as string)
    this.entries.set(key, value)
    return value
  }
}

export const catalogueMediaRoutes: CoreRouteModule = (router) => {
  const data = catalogue()
  const audio = new Recent<Uint8Array>(8)
  const pages = new Recent<Uint8Array>(24)
  const clipFiles = [...VIDEO_CLIPS, ...SMALL_VIDEO_CLIPS, ...ENCRYPTED_CLIPS]
  // Holds promises, so requests that arrive while a clip is still being read share that read. The
  // limit is the length of the clip list, so no clip is pushed out.
  const clips = new Recent<Promise<Uint8Array>>(clipFiles.length)
  const missing = () => failure(404, '资源不存在')

  router.get('/catalogue/covers/:file', (_request, params) => {
    const work = data.work(stem(params.file, '.svg') ?? '')
    return work === undefined ? missing() : svgReply(coverSvg(work))
  })
  router.get('/catalogue/avatars/:file', (_request, params) => {
    const key = stem(params.file, '.svg')
    if (key === undefined || key === '') return missing()
    // A key that is no author id is drawn as the name itself, so an unknown author still gets a
    // picture.
    return svgReply(avatarSvg(data.author(key)?.name ?? key))
  })
  router.get('/catalogue/illustrations/:file', (_request, params) => {
    const found = data.chapter(stem(params.file, '.svg') ?? '')
    if (found === undefined) return missing()
    return svgReply(illustrationSvg(params.file ?? '', `${found.work.title} · 第${found.chapter}章`))
  })
  router.get('/catalogue/comics/:chapter/:file', (_request, params) => {
    const found = data.chapter(params.chapter ?? '')
    // Number turns a missing stem into NaN and an empty one into 0; the checks below refuse both,
    // so pages run from 1 to 12.
    const page = Number(stem(params.file, '.png'))
    if (
      found === undefined ||
      found.work.kind !== 'manga' ||
      !Number.isInteger(page) ||
      page < 1 ||
      page > 12
    )
      return missing()
    // The key holds the page number, not the file name, so 1.png and 01.png share an entry.
    const body = pages.get(`${params.chapter}/${page}`, () => comicPagePng(found.work, found.chapter, page))
    return { status: 200, contentType: 'image/png', body, headers: CACHE }
  })
  router.get('/catalogue/audio/:file', (_request, params) => {
    // Fifteen digits of chapter id, then the tone: a name ending in -2.wav asks for tone 2.
    const match = /^(\d{15})-(\d{1,6})\.wav$/.exec(params.file ?? '')
    const found = match ? data.chapter(match[1] as string) : undefined
    if (!match || found === undefined) return missing()
    const tone = Number(match[2])
    const body = audio.get(params.file ?? '', () => toneWav(params.file ?? '', CHAPTER_AUDIO_MS, tone))
    return { status: 200, contentType: 'audio/wav', body, headers: CACHE }
  })
  router.get('/catalogue/video/:file', async (_request, params) => {
    const file = params.file ?? ''
    // Only listed names get past here to be joined to MEDIA_DIR.
    if (!clipFiles.includes(file)) return missing()
    try {
      const body = await clips.get(file, () =>
        readFile(MEDIA_DIR + file).then((buffer) => new Uint8Array(buffer)),
      )
      return { status: 200, contentType: 'video/mp4', body, headers: CACHE }
    } catch {
      // A listed clip that cannot be read is answered like an unknown one.
      return missing()
    }
  })
}
