import { clock } from '../../shared/clock.ts'
import { JsonNumber, type JsonObject, type JsonValue } from '../../shared/json_value.ts'
import { type Box, BoxStore, type BoxValue } from './box_store.ts'
import { EncryptedHive } from './encrypted_hive.ts'

/** A JSON tree as a box value: objects stay maps (key order kept), numbers become plain numbers. */
export function jsonToBox(value: JsonValue): BoxValue {
  if (value instanceof JsonNumber) return value.toNumber()
  if (Array.isArray(value)) return value.map(jsonToBox)
  if (value instanceof Map) {
    const out = new Map<BoxValue, BoxValue>()
    for (const [k, v] of value) out.set(k, jsonToBox(v))
    return out
  }
  return value
}

/**
 * A box value read back as JSON: maps and records become maps with text keys, numbers
 * JSON numbers; what JSON cannot hold (bytes, non-finite numbers) becomes null.
 */
export function boxToJson(value: BoxValue | undefined): JsonValue {
  if (value === undefined || value === null) return null
  if (typeof value === 'boolean' || typeof value === 'string') return value
  if (typeof value === 'number') return Number.isFinite(value) ? JsonNumber.of(value) : null
  if (value instanceof Uint8Array) return null
  if (Array.isArray(value)) return value.map(boxToJson)
  const out: JsonObject = new Map()
  if (value instanceof Map) {
    for (const [k, v] of value) out.set(String(k), boxToJson(v))
  } else {
    for (const [k, v] of Object.entries(value)) out.set(k, boxToJson(v))
  }
  return out
}

/** A box value as a JSON object, or undefined when it is not a map or record. */
export function boxRecordToJson(value: BoxValue | undefined): JsonObject | undefined {
  if (value === undefined || value === null || typeof value !== 'object') return undefined
  if (Array.isArray(value) || value instanceof Uint8Array) return undefined
  return boxToJson(value) as JsonObject
}

/** The box of a cache: the open box once open, else the one pending open every caller shares. */
export class CacheBox {
  private box: Box | null = null
  private opening: Promise<Box> | null = null

  constructor(
    private readonly boxes: BoxStore,
    readonly name: string,
  ) {}

  /** The box if it is open now. */
  get current(): Box | null {
    return this.box
  }

  /** Forgets the open box and any pending open. */
  forget(): void {
    this.box = null
    this.opening = null
  }

  /** Opens once for all callers; a failed open is forgotten, so the next call tries again. */
  ensure(): Promise<Box> {
    if (this.box) return Promise.resolve(this.box)
    if (this.opening) return this.opening
    const open = EncryptedHive.openBox(this.boxes, this.name).then((box) => {
      if (this.opening === open) this.box = box
      return box
    })
    this.opening = open
    const settle = () => {
      if (this.opening === open) this.opening = null
    }
    open.then(settle, settle)
    return open
  }
}

/**
 * The base of one cache class, as the feed and ranking caches share it: a box opened once for
 * all callers, a switch of the class's own that is off when the process starts and that the
 * local-data start-up turns on, and a warm-up that never fails.
 */
export function switchedBoxCache(boxName: string) {
  let on = false
  return class SwitchedBoxCache {
    static get enabled(): boolean {
      return on
    }

    static setEnabled(value: boolean): void {
      on = value
    }

    protected readonly holder: CacheBox

    constructor(
      boxes: BoxStore = BoxStore.instance,
      protected readonly now: () => number = () => clock().now(),
    ) {
      this.holder = new CacheBox(boxes, boxName)
    }

    protected get enabled(): boolean {
      return on
    }

    /** Opens the box afresh; a failure leaves the cache without one. Never fails. */
    async warmUp(): Promise<void> {
      this.holder.forget()
      if (!on) return
      try {
        await this.ensureBox()
      } catch {
        // Saves try to open it again.
      }
    }

    /** The open box, or the one pending open every caller shares; a failed open is forgotten. */
    protected ensureBox(): Promise<Box> {
      return this.holder.ensure()
    }
  }
}
