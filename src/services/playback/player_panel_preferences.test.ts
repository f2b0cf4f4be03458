/*
 * Checks how the default video fit is read from the configuration asset and how the fill-screen
 * choice falls back on it. Each test starts with a fresh in-memory asset bundle installed as the
 * platform and with the config reset; it puts JSON into the bundle, awaits
 * `PlayerStyleConfig.load()` and then looks at the switches. The order matters, because the
 * outcome of the first load is kept until the reset and an asset put afterwards goes unseen.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MemoryAssetBundle } from '../../platform/asset_bundle.ts'
import { installTestPlatform, type TestPlatform } from '../../platform/node_platform.ts'
import { PlayerPanelPreferences } from './player_panel_preferences.ts'
import { PlayerStyleConfig } from './player_style_config.ts'

/**
 * `fit` is `unknown` so that rows can also store values of the wrong type.
 */
const configWith = (fit: unknown) =>
  JSON.stringify({ short_video_setting_opt_v679: { default_video_size_aspect_fit: fit } })

let assets: MemoryAssetBundle
let device: TestPlatform

beforeEach(() => {
  assets = new MemoryAssetBundle()
  device = installTestPlatform({ assets })
  // The config lives in static fields that outlast the platform; without the reset a later
  // `load()` would answer with the switches of an earlier test.
  PlayerStyleConfig.resetForTesting()
})

afterEach(() => {
  PlayerStyleConfig.resetForTesting()
})

describe('PlayerStyleConfig', () => {
  it('is all false before a load', () => {
    expect(PlayerStyleConfig.instance.defaultVideoSizeAspectFit).toBe(false)
  })

  // The switch is compared with `=== true`, so the text 'true' and the number 1 both count as off.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
  ])('"default_video_size_aspect_fit" %o gives %s', async (stored, fit) => {
    assets.put('assets/config/config.json', configWith(stored))
    const loaded = await PlayerStyleConfig.load()
    expect(loaded.defaultVideoSizeAspectFit).toBe(fit)
    expect(PlayerStyleConfig.instance).toBe(loaded)
  })

  // The last two rows parse well but are turned down later: a list is no JSON object, and a
  // section holding `true` has no keys to look up.
  it.each([
    ['a missing asset', null],
    ['broken JSON', '{'],
    ['a list', '[1]'],
    ['a section that is not a map', JSON.stringify({ short_video_setting_opt_v679: true })],
  ])('keeps the defaults for %s without failing', async (_name, text) => {
    if (text !== null) assets.put('assets/config/config.json', text)
    expect((await PlayerStyleConfig.load()).defaultVideoSizeAspectFit).toBe(false)
  })

  it('reads the asset on the first call only', async () => {
    assets.put('assets/config/config.json', configWith(true))
    await PlayerStyleConfig.load()
    assets.put('assets/config/config.json', configWith(false))
    expect((await PlayerStyleConfig.load()).defaultVideoSizeAspectFit).toBe(true)
  })

  it('reads the bundled configuration', async () => {
    installTestPlatform()
    await expect(PlayerStyleConfig.load()).resolves.toBeInstanceOf(PlayerStyleConfig)
  })
})

describe('PlayerPanelPreferences', () => {
  // Columns are portrait, the config's fit flag and the expected fill. Landscape negates the flag;
  // portrait gives false whatever the flag says.
  it.each([
    [false, true, false],
    [false, false, true],
    [true, true, false],
    [true, false, false],
  ])('with nothing stored, portrait %s and aspect fit %s gives %s', async (portrait, fit, fill) => {
    assets.put('assets/config/config.json', configWith(fit))
    await PlayerStyleConfig.load()
    expect(await PlayerPanelPreferences.loadFillScreen(portrait)).toBe(fill)
  })

  // Each saved value is the opposite of the fallback: portrait would give false, and landscape
  // with no config loaded would give true.
  it('a saved choice wins in both orientations', async () => {
    await PlayerPanelPreferences.saveFillScreen(true)
    expect(await PlayerPanelPreferences.loadFillScreen(true)).toBe(true)
    await PlayerPanelPreferences.saveFillScreen(false)
    expect(await PlayerPanelPreferences.loadFillScreen(false)).toBe(false)
  })

  it('lets a failing store reach the caller', async () => {
    device.preferences.failNext('get')
    await expect(PlayerPanelPreferences.loadFillScreen(true)).rejects.toThrow()
  })
})
