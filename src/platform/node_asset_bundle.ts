/*
 * Reads the app's assets from a folder on disk with Node. One recursive walk collects the keys,
 * and both the manifest and the hashes are built on it, while loading goes straight to a single
 * file. Nothing is cached, so each call reads the disk again.
 */
import { createHash } from 'node:crypto'
import { promises as fs } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { type AssetBundle, AssetNotFoundError, sortAssetKeys } from './asset_bundle.ts'

/** The folder that holds the "assets/…" tree the app ships. */
export const publicFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../public')

export async function listAssetKeys(root = publicFolder): Promise<string[]> {
  const keys: string[] = []
  async function walk(rel: string): Promise<void> {
    const entries = await fs.readdir(path.join(root, rel), { withFileTypes: true })
    for (const e of entries) {
      // Joined with "/" by hand: path.join would give backslashes on Windows, and load would
      // refuse such keys.
      const child = rel ? `${rel}/${e.name}` : e.name
      // A symbolic link counts as neither directory nor file here, so it gets no key.
      if (e.isDirectory()) await walk(child)
      else if (e.isFile()) keys.push(child)
    }
  }
  await walk('assets')
  return sortAssetKeys(keys)
}

/** Every asset key with the SHA-256 (hex) of its bytes: the manifest the build ships. */
export async function listAssetHashes(root = publicFolder): Promise<Record<string, string>> {
  const keys = await listAssetKeys(root)
  const hashes = await Promise.all(
    keys.map(async (key) =>
      createHash('sha256')
        .update(await fs.readFile(path.join(root, key)))
        .digest('hex'),
    ),
  )
  // Promise.all keeps the order of its input, so hashes[i] belongs to keys[i] whichever read ends
  // first.
  return Object.fromEntries(keys.map((key, i) => [key, hashes[i]!]))
}

/** Reads the shipped assets straight from the source tree. */
export class NodeAssetBundle implements AssetBundle {
  constructor(private readonly root = publicFolder) {}

  manifest(): Promise<string[]> {
    return listAssetKeys(this.root)
  }

  async contentHashes(): Promise<ReadonlyMap<string, string>> {
    return new Map(Object.entries(await listAssetHashes(this.root)))
  }

  async load(key: string): Promise<Uint8Array> {
    // Compared by whole segment: "assets/../x" is refused, "assets/a..b" is not.
    if (!key.startsWith('assets/') || key.split('/').includes('..')) throw new AssetNotFoundError(key)
    try {
      return new Uint8Array(await fs.readFile(path.join(this.root, key)))
    } catch {
      throw new AssetNotFoundError(key)
    }
  }

  async loadString(key: string): Promise<string> {
    return new TextDecoder().decode(await this.load(key))
  }
}
