/*
 * Builds the platform that tests run against and installs it, so code that asks for the current
 * platform reaches the very objects the test holds. Files go to a real folder on disk, while the
 * other parts are made new on each call, apart from an asset bundle the caller passes in.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { ManualAppLifecycle } from './app_lifecycle.ts'
import type { AssetBundle } from './asset_bundle.ts'
import { InlineJobRunner } from './background_jobs.ts'
import { ManualConnectivity } from './connectivity.ts'
import { ChannelRegistry } from './native_channels.ts'
import { NodeAssetBundle } from './node_asset_bundle.ts'
import { NodeFileSystem } from './node_file_system.ts'
import { installPlatform, type Platform } from './platform.ts'
import { MemoryPreferenceStore } from './preference_store.ts'
import { MemorySecureStorage } from './secure_storage.ts'

/** The platform of tests, with the concrete types so tests can steer each part. */
export interface TestPlatform extends Platform {
  /**
   * Narrows the general interface to the concrete classes, so a test reaches controls such as
   * `failNext` or `delayMs` without a cast.
   */
  files: NodeFileSystem
  preferences: MemoryPreferenceStore
  secureStorage: MemorySecureStorage
  lifecycle: ManualAppLifecycle
  connectivity: ManualConnectivity
  jobs: InlineJobRunner
  channels: ChannelRegistry
}

/**
 * Builds and installs a fresh platform: files in a new temporary folder,
 * everything else in memory.
 */
export function installTestPlatform(options: { root?: string; assets?: AssetBundle } = {}): TestPlatform {
  // Passing `root` lets a second platform open the folder an earlier one used; without it
  // `mkdtempSync` adds a random suffix, so two calls never share files.
  const root = options.root ?? mkdtempSync(path.join(tmpdir(), 'lorinapp-'))
  const p: TestPlatform = {
    files: new NodeFileSystem(root),
    preferences: new MemoryPreferenceStore(),
    secureStorage: new MemorySecureStorage(),
    lifecycle: new ManualAppLifecycle(),
    connectivity: new ManualConnectivity(),
    assets: options.assets ?? new NodeAssetBundle(),
    jobs: new InlineJobRunner(),
    channels: new ChannelRegistry(),
  }
  // Replaces whatever was installed before; code that kept a reference to the earlier platform
  // goes on using that one.
  installPlatform(p)
  return p
}
