// Writes batches to one box until it is killed; run by the crash test.
import { installTestPlatform } from '../../platform/node_platform.ts'
import { BoxCipher, type BoxRecord, BoxStore } from './box_store.ts'

export const CRASH_KEYS = 50

export function crashValue(n: number): BoxRecord {
  return { n, text: `帧${n}:${'x'.repeat(n % 97)}` }
}

/** How many frames the box holds the effect of: one past the newest frame number. */
export function framesIn(values: Iterable<unknown>): number {
  let next = 0
  for (const v of values) next = Math.max(next, ((v as BoxRecord).n as number) + 1)
  return next
}

export const crashKey = new Uint8Array(32).map((_, i) => (i * 37 + 11) & 0xff)

async function main(root: string): Promise<void> {
  installTestPlatform({ root })
  const store = new BoxStore()
  store.init('/documents')
  const box = await store.openBox('crash', { cipher: new BoxCipher(crashKey) })
  let n = framesIn(box.values)
  process.stdout.write(`open ${n}\n`)
  for (;;) {
    const size = 1 + Math.floor(Math.random() * 20)
    const batch = new Map<string, BoxRecord>()
    for (let i = 0; i < size; i++, n++) batch.set(`k${n % CRASH_KEYS}`, crashValue(n))
    await box.putAll(batch)
  }
}

const root = process.argv[2]
if (root && process.argv[1]?.endsWith('box_store_crash_child.fixture.ts')) void main(root)
