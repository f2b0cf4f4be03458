/*
 * Checks how the configuration JSON turns into switches and how the single shared load behaves.
 * `fromJson` is tested directly on converted plain objects, while the `load` tests install a
 * platform whose bundle supplies the text. The loaded config and the pending load are static, so
 * they are reset after each test; otherwise the next `load()` would not read its own asset.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { MemoryAssetBundle } from '../../platform/asset_bundle.ts'
import { installTestPlatform } from '../../platform/node_platform.ts'
import { Deferred } from '../../shared/deferred.ts'
import { jsonFromPlain } from '../../shared/json_value.ts'
import { PLAYER_CONFIG_ASSET, PlayerStyleConfig } from './player_style_config.ts'

afterEach(() => {
  PlayerStyleConfig.resetForTesting()
})

/**
 * Every switch is set to a value other than its default, so a misspelt section or key shows up as
 * a difference. `pad_new_player_bottom_style` sits at the top level, not inside a section.
 */
const everything = {
  player_bottom_style_config: { use_new_player_bottom_style: true, has_banner: true },
  pad_new_player_bottom_style: true,
  func_reverse_of_clear_screen_v691: { reverse: true },
  landscape_func_config_v705: { enable_lock: true },
  short_video_setting_opt_v679: { default_video_size_aspect_fit: true },
  series_relate_book_config_v659: { relate_book_in_episodes_dialog: true },
  play_control_panel_style_v681: { style: 2 },
}

describe('PlayerStyleConfig', () => {
  it('reads every switch from its section', () => {
    expect({ ...PlayerStyleConfig.fromJson(jsonFromPlain(everything) as Map<string, never>) }).toEqual({
      useNewPlayerBottomStyle: true,
      hasBanner: true,
      padNewPlayerBottomStyle: true,
      reverseClearScreen: true,
      enableLock: true,
      defaultVideoSizeAspectFit: true,
      relateBookInEpisodesDialog: true,
      playControlPanelStyle: 2,
    })
  })

  // Wrong types are mixed with absent sections. `landscape_func_config_v705` is `true` itself, not
  // an object, so its lock switch stays off; a style of 1.5 is a number but no integer and gives
  // null.
  it('takes a switch only when its value is exactly true, and the style only when it is an integer', () => {
    const config = PlayerStyleConfig.fromJson(
      jsonFromPlain({
        player_bottom_style_config: { use_new_player_bottom_style: 'true', has_banner: 1 },
        pad_new_player_bottom_style: 'true',
        func_reverse_of_clear_screen_v691: [true],
        landscape_func_config_v705: true,
        play_control_panel_style_v681: { style: 1.5 },
      }) as Map<string, never>,
    )
    expect({ ...config }).toEqual({ ...PlayerStyleConfig.defaults })
  })

  it.each([
    ['a missing asset', null],
    ['a broken asset', '{"pad_new_player_bottom_style": tru'],
    ['an asset that is not an object', '[true]'],
  ])('%s leaves every switch off', async (_name, text) => {
    installTestPlatform({
      assets: new MemoryAssetBundle(text === null ? {} : { [PLAYER_CONFIG_ASSET]: text }),
    })
    // `toBe` asks for the very same object: on these inputs the current config is never replaced.
    expect(await PlayerStyleConfig.load()).toBe(PlayerStyleConfig.defaults)
  })

  it('reads the asset once; a call during that read yields the defaults', async () => {
    const text = new Deferred<string>()
    let reads = 0
    const assets = new MemoryAssetBundle()
    // The read is held open by a promise the test resolves itself, and counted to show that later
    // calls do not repeat it.
    assets.loadString = () => {
      reads++
      return text.promise
    }
    installTestPlatform({ assets })
    const first = PlayerStyleConfig.load()
    // The second call finds a load under way and answers at once with the current switches.
    // Awaiting `first` here would hang, since its text is resolved only below.
    expect(await PlayerStyleConfig.load()).toBe(PlayerStyleConfig.defaults)
    text.resolve(JSON.stringify(everything))
    expect((await first).enableLock).toBe(true)
    expect(await PlayerStyleConfig.load()).toBe(PlayerStyleConfig.instance)
    expect(PlayerStyleConfig.instance.hasBanner).toBe(true)
    expect(reads).toBe(1)
  })
})
