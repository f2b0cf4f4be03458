import type { FileSystem } from '../../platform/file_system.ts'
import { joinPath } from '../../platform/file_system.ts'
import { platform } from '../../platform/platform.ts'
import { cacheFolderIn, type ImageCacheDeps, NetworkImageCache } from './network_image_cache.ts'

export const posterCacheKey = 'lorinapp_images_v1'
/** 30 days. */
export const posterStalePeriodMs = 2_592_000_000
export const posterMaxObjects = 2000
/** 256 MiB for the whole image folder. */
export const imageCacheBudgetBytes = 268_435_456

/** The poster cache folder inside a directory. */
export function _join(directory: string): string {
  return cacheFolderIn(directory, posterCacheKey)
}

/** What the trim needs of the files. */
export type TrimFiles = Pick<FileSystem, 'exists' | 'list' | 'stat' | 'delete'>

/**
 * Deletes the oldest files of an image folder (by modification time, direct entries only)
 * until at most the budget remains; the number deleted. Stops at the first file that cannot be
 * deleted. A listing error ends it before anything is deleted.
 */
export async function enforceImageCacheBudget(
  folder: string,
  files: TrimFiles = platform().files,
  budget: number = imageCacheBudgetBytes,
): Promise<number> {
  if (!(await files.exists(folder))) return 0
  const entries = await files.list(folder)
  const noted: Array<{ path: string; modifiedMs: number; size: number }> = []
  let total = 0
  for (const entry of entries) {
    if (entry.kind !== 'file') continue
    const path = joinPath(folder, entry.name)
    try {
      const status = await files.stat(path)
      if (status.kind !== 'file') continue
      noted.push({ path, modifiedMs: status.modifiedMs, size: status.size })
      total += status.size
    } catch {
      // Gone or unreadable: not counted.
    }
  }
  if (total <= budget) return 0
  noted.sort((a, b) => a.modifiedMs - b.modifiedMs)
  let deleted = 0
  for (const file of noted) {
    if (total <= budget) break
    try {
      await files.delete(file.path)
    } catch {
      break
    }
    total -= file.size
    deleted++
  }
  return deleted
}

/** The app's image cache: every cover goes through it. */
export class PosterCache extends NetworkImageCache {
  private static shared: PosterCache | null = null

  static get instance(): PosterCache {
    PosterCache.shared ??= new PosterCache({})
    return PosterCache.shared
  }

  /** A cache of its own (tests); the app uses `instance`. */
  static createForTesting(deps: ImageCacheDeps): PosterCache {
    return new PosterCache(deps)
  }

  /** Replaces the process-wide cache (tests); null makes a fresh one on next use. */
  static setInstanceForTesting(cache: PosterCache | null): void {
    PosterCache.shared = cache
  }

  private readonly fileSystem: () => FileSystem

  private constructor(deps: ImageCacheDeps) {
    super(
      { cacheKey: posterCacheKey, stalePeriodMs: posterStalePeriodMs, maxObjects: posterMaxObjects },
      deps,
    )
    this.fileSystem = deps.files ?? (() => platform().files)
  }

  /** Trims the image folder to its budget, oldest files first; the number of files deleted. */
  async enforceBudget(): Promise<number> {
    let files: FileSystem
    let directory: string
    try {
      files = this.fileSystem()
      directory = files.directory('temporary')
    } catch {
      return 0
    }
    return enforceImageCacheBudget(_join(directory), files)
  }
}
