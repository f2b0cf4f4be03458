/** A class whose instances are the frozen fields they were made from. */
export type FrozenRecordClass<T> = new (fields: T) => Readonly<T>

/**
 * The base of an immutable model made from one object of fields: the fields are
 * copied onto the model (the lists named in `lists` as frozen copies) and the model
 * is frozen. A subclass adds getters, methods and statics; it declares no fields of
 * its own, since they could not be set on the frozen model.
 *
 *     class Reply extends frozenRecord<ReplyFields>('quotes') { get short() { … } }
 */
export function frozenRecord<T extends object>(...lists: readonly ListKey<T>[]): FrozenRecordClass<T> {
  return class {
    constructor(fields: T) {
      Object.assign(this, fields)
      const own = this as Record<string, unknown>
      for (const key of lists) own[key] = Object.freeze([...(fields[key] as readonly unknown[])])
      Object.freeze(this)
    }
  } as FrozenRecordClass<T>
}

/** The keys of `T` that hold lists. */
type ListKey<T> = {
  [K in keyof T]-?: T[K] extends readonly unknown[] ? K & string : never
}[keyof T]
