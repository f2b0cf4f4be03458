/*
 * Exercises the folder trim at two levels: `enforceImageCacheBudget` against an in-memory folder,
 * and `PosterCache.enforceBudget` against real files of the test platform. The fake folder keeps a
 * map of files that `list` and `stat` read and `delete` shrinks, and it logs deletions in order,
 * so a test can check which files went as well as how many. Sizes are chosen around the 256 MiB
 * budget, since the trim stops as soon as the remaining total is equal to it or below.
 */
import { utimes } from 'node:fs/promises'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { DirectoryEntry, FileStatus } from '../../platform/file_system.ts'
import { installTestPlatform } from '../../platform/node_platform.ts'
import {
  _join,
  enforceImageCacheBudget,
  imageCacheBudgetBytes,
  PosterCache,
  type TrimFiles,
} from './poster_cache.ts'

const MiB = 1024 * 1024

/** A folder held in memory: name → size and modification time; `failing` names cannot be deleted. */
function fakeFolder(
  files: Array<{ name: string; size: number; modifiedMs: number }>,
  options: { failing?: string[]; unreadable?: string[]; listError?: Error; folders?: string[] } = {},
) {
  // Keyed by full path, because the trim joins folder and name before it calls `stat` and
  // `delete`; the folder therefore has to be `/f`.
  const present = new Map(files.map((f) => [`/f/${f.name}`, f]))
  const deleted: string[] = []
  const fs: TrimFiles = {
    exists: async (p) => p === '/f',
    list: async (): Promise<DirectoryEntry[]> => {
      if (options.listError) throw options.listError
      return [
        ...[...present.values()].map((f) => ({ name: f.name, kind: 'file' as const })),
        ...(options.folders ?? []).map((name) => ({ name, kind: 'directory' as const })),
      ]
    },
    stat: async (p): Promise<FileStatus> => {
      const f = present.get(p)
      if (!f || options.unreadable?.includes(f.name)) throw new Error('cannot stat')
      return { kind: 'file', size: f.size, modifiedMs: f.modifiedMs }
    },
    delete: async (p) => {
      // Throws before the map and the log change, so a failed deletion leaves the file present and
      // unrecorded.
      if (options.failing?.some((name) => p.endsWith(`/${name}`))) throw new Error('busy')
      present.delete(p)
      deleted.push(path.basename(p))
    },
  }
  return { fs, deleted }
}

describe('trimming the image folder', () => {
  it('a folder of 300 MiB loses its oldest files until at most 256 MiB remain', async () => {
    // Thirty 10 MiB files whose ages are not in name order.
    const files = Array.from({ length: 30 }, (_, n) => ({
      name: `img${n}`,
      size: 10 * MiB,
      modifiedMs: ((n * 7) % 30) * 1000,
    }))
    const { fs, deleted } = fakeFolder(files)
    // Four deletions leave 260 MiB, still over the budget; the fifth leaves 250 MiB. By age the
    // five are img0, img13, img26, img9 and img22, so deleting in listing order would fail the
    // next check.
    expect(await enforceImageCacheBudget('/f', fs)).toBe(5)
    const oldestFirst = [...files].sort((a, b) => a.modifiedMs - b.modifiedMs).map((f) => f.name)
    expect(deleted).toEqual(oldestFirst.slice(0, 5))
  })

  it.each([
    { label: 'exactly 256 MiB loses nothing', sizes: [128 * MiB, 128 * MiB], count: 0 },
    { label: 'one byte over loses the oldest file', sizes: [128 * MiB, 128 * MiB + 1], count: 1 },
  ])('$label', async ({ sizes, count }) => {
    // The index serves as modification time, which makes f0 the oldest. In the second case its
    // removal leaves 128 MiB + 1 byte.
    const { fs } = fakeFolder(sizes.map((size, n) => ({ name: `f${n}`, size, modifiedMs: n })))
    expect(await enforceImageCacheBudget('/f', fs)).toBe(count)
  })

  it('a missing folder gives 0', async () => {
    const { fs } = fakeFolder([])
    expect(await enforceImageCacheBudget('/elsewhere', fs)).toBe(0)
  })

  it('a listing error ends the trim before anything is deleted', async () => {
    const { fs, deleted } = fakeFolder([{ name: 'a', size: 300 * MiB, modifiedMs: 0 }], {
      listError: new Error('no listing'),
    })
    await expect(enforceImageCacheBudget('/f', fs)).rejects.toThrow('no listing')
    expect(deleted).toEqual([])
  })

  it('skips entries it cannot read and folders, and stops at the first file it cannot delete', async () => {
    // `hidden` is the oldest and largest, yet its failing `stat` keeps it out of both the total
    // and the candidates. The other three add up to 300 MiB, so 200 MiB remain once `old` is gone.
    const { fs, deleted } = fakeFolder(
      [
        { name: 'old', size: 100 * MiB, modifiedMs: 1 },
        { name: 'busy', size: 100 * MiB, modifiedMs: 2 },
        { name: 'newer', size: 100 * MiB, modifiedMs: 3 },
        { name: 'hidden', size: 500 * MiB, modifiedMs: 0 },
      ],
      { failing: ['busy'], unreadable: ['hidden'], folders: ['sub'] },
    )
    expect(await enforceImageCacheBudget('/f', fs)).toBe(1)
    expect(deleted).toEqual(['old'])
  })

  it('the poster cache trims "lorinapp_images_v1" of the temporary directory on disk', async () => {
    const device = installTestPlatform()
    const folder = _join(`${device.files.directory('temporary')}/`)
    expect(folder).toBe('/temporary/lorinapp_images_v1')
    const cache = PosterCache.createForTesting({ files: () => device.files })
    expect(await cache.enforceBudget()).toBe(0)
    for (const [name, age] of [
      ['b', 2],
      ['a', 3],
      ['c', 1],
    ] as const) {
      // Sparse files: the sizes count, the disk stays empty.
      await device.files.write(`${folder}/${name}`, '')
      // Extending the empty file gives it 128 MiB. This has to come before `utimes`, because
      // changing the length also updates the modification time.
      await device.files.truncate(`${folder}/${name}`, imageCacheBudgetBytes / 2)
      const seconds = 1_700_000_000 - age * 60
      // `utimes` belongs to Node and knows nothing of the platform's own paths, hence `realPath`;
      // it takes seconds, not milliseconds.
      await utimes(device.files.realPath(`${folder}/${name}`), seconds, seconds)
    }
    // Three files make 384 MiB; dropping `a`, three minutes old, leaves exactly the budget, so `b`
    // and `c` stay.
    expect(await cache.enforceBudget()).toBe(1)
    expect((await device.files.list(folder)).map((e) => e.name)).toEqual(['b', 'c'])
  })
})
