/*
 * Checks how a list of active network kinds becomes a metered/online pair, first by calling the
 * fold directly, then through a one-time query on a monitor set by hand, including queries that
 * fail.
 */
import { describe, expect, it } from 'vitest'
import { ManualConnectivity } from '../../platform/connectivity.ts'
import { currentConnectivity, foldConnectivity } from './connectivity_status.ts'

describe('folding the active network kinds', () => {
  // One kind outside wifi and ethernet is enough to make the pair metered, so wifi with vpn is
  // metered; none is skipped and changes neither flag.
  it.each<[string[], boolean, boolean]>([
    [[], false, false],
    [['none'], false, false],
    [['wifi'], false, true],
    [['wifi', 'vpn'], true, true],
    [['mobile'], true, true],
    [['ethernet', 'none'], false, true],
    [['bluetooth'], true, true],
    [['satellite'], true, true],
    [['other', 'wifi'], true, true],
  ])('%j folds to metered %s, online %s', (kinds, metered, online) => {
    expect(foldConnectivity(kinds)).toEqual({ metered, online })
  })
})

describe('asking once', () => {
  it('folds what the monitor reports, and a failing query counts as online and unmetered', async () => {
    const monitor = new ManualConnectivity()
    monitor.set(['mobile'])
    expect(await currentConnectivity(() => monitor)).toEqual({ metered: true, online: true })
    monitor.set(['none'])
    expect(await currentConnectivity(() => monitor)).toEqual({ metered: false, online: false })
    monitor.failCheck = new Error('no monitor')
    expect(await currentConnectivity(() => monitor)).toEqual({ metered: false, online: true })
    expect(
      await currentConnectivity(() => {
        // Here the factory itself throws before there is a monitor to ask; it is called inside the
        // same try, so the fallback pair still comes back.
        throw new Error('cannot create')
      }),
    ).toEqual({ metered: false, online: true })
  })
})
