/*
 * Checks that playback rates are snapped to the offered ones both when saved and when loaded, and
 * that store errors are not swallowed. Each test gets a newly installed platform, whose
 * preferences it reads, fills or makes fail directly.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installTestPlatform, type TestPlatform } from '../../platform/node_platform.ts'
import { normalizePlaybackRate, PlayerPreferences } from './player_preferences.ts'

let device: TestPlatform

beforeEach(() => {
  device = installTestPlatform()
})

describe('PlayerPreferences', () => {
  // 0.875 lies 0.125 from both 0.75 and 1.0, and the strict `<` keeps the smaller; 1.625 becomes
  // 1.5 likewise. Zero and negative rates give 1.0, not the nearest rate 0.75.
  it.each([
    [0.875, 0.75],
    [3.0, 2.0],
    [0.1, 0.75],
    [0, 1.0],
    [-1, 1.0],
    [Number.NaN, 1.0],
    [Number.POSITIVE_INFINITY, 1.0],
    [1.3, 1.25],
    [1.625, 1.5],
  ])('normalizes %d to %d', (rate, normal) => {
    expect(normalizePlaybackRate(rate)).toBe(normal)
  })

  it('keeps the normalized rate as a double across loads', async () => {
    expect(await PlayerPreferences.loadPlaybackRate()).toBe(1.0)
    await PlayerPreferences.savePlaybackRate(1.6)
    expect(await device.preferences.get('player_playback_rate')).toEqual({ type: 'double', value: 1.5 })
    expect(await PlayerPreferences.loadPlaybackRate()).toBe(1.5)
  })

  // An int is accepted like a double, text falls back to 1.0, and a stored 1.8 is still snapped to
  // 1.75 on loading.
  it.each([
    [{ type: 'int', value: 2 } as const, 2.0],
    [{ type: 'string', value: '1.5' } as const, 1.0],
    [{ type: 'double', value: 1.8 } as const, 1.75],
  ])('reads a stored %o as %d', async (stored, rate) => {
    await device.preferences.set('player_playback_rate', stored)
    expect(await PlayerPreferences.loadPlaybackRate()).toBe(rate)
  })

  it('passes store failures to the caller', async () => {
    device.preferences.failNext('get')
    await expect(PlayerPreferences.loadPlaybackRate()).rejects.toThrow()
    device.preferences.failNext('set')
    await expect(PlayerPreferences.savePlaybackRate(1)).rejects.toThrow()
  })
})
