/*
 * Runs NativeRemoteCommands against a fake native channel, with handlers that fail and calls that
 * carry unusable arguments.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installTestPlatform } from '../../platform/node_platform.ts'
import { FakeNativePlayerChannel } from './fake_native_player_channel.fixture.ts'
import { NATIVE_PLAYER_CHANNEL } from './native_player.ts'
import { NativeRemoteCommands } from './native_remote_commands.ts'

let native: FakeNativePlayerChannel

// set() registers its answer function on the current platform's channels, so the platform is
// installed anew before each test.
beforeEach(() => {
  native = new FakeNativePlayerChannel(installTestPlatform().channels)
})

describe('remote commands from the native side', () => {
  it('answers with nothing when a handler throws or rejects', async () => {
    const commands = new NativeRemoteCommands(NATIVE_PLAYER_CHANNEL)
    commands.set(
      () => {
        throw new Error('handler broke')
      },
      () => Promise.reject(new Error('pause failed')),
    )
    // The throw ends in the catch inside onIncomingCall. The rejection checked next goes through
    // settle, and null is returned without waiting for that promise.
    expect(await native.notificationAction({ action: 'next' })).toBeNull()
    expect(await native.audioBecomingNoisy()).toBeNull()
  })

  it('ignores an action that is not a text, and becoming-noisy without its handler', async () => {
    const actions: unknown[] = []
    const commands = new NativeRemoteCommands(NATIVE_PLAYER_CHANNEL)
    commands.set((action) => actions.push(action), null)
    // The number 7 fails the string check, so the recording handler is not called.
    await native.notificationAction({ action: 7 })
    await native.notificationAction(null)
    await native.audioBecomingNoisy()
    expect(actions).toEqual([])
  })
})
