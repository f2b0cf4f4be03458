/*
 * Checks that a container caches by provider and that dispose empties the cache, with a running
 * number showing how often create ran.
 */
import { describe, expect, it } from 'vitest'
import { createProvider, ProviderContainer } from './provider_container.ts'

describe('ProviderContainer', () => {
  it('makes one holder per provider and ends each on dispose, making a fresh one afterwards', () => {
    const ended: string[] = []
    let made = 0
    const counter = createProvider(
      'counter',
      () => ({ id: ++made }),
      (holder) => ended.push(`counter ${holder.id}`),
    )
    const plain = createProvider('plain', () => 'text')
    const container = new ProviderContainer()
    expect(container.read(counter)).toBe(container.read(counter))
    expect(container.read(plain)).toBe('text')
    container.dispose()
    // The plain provider has no dispose function, so it is passed over without an error.
    expect(ended).toEqual(['counter 1'])
    // Number 2 proves a second create; both earlier reads shared number 1.
    expect(container.read(counter).id).toBe(2)
  })
})
