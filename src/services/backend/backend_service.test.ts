/*
 * Runs BackendService over a FakeBridge and a test platform, and checks the files it deploys, the
 * calls that reach the bridge and the start-up lines it keeps. Each test gets a new platform and
 * bridge, and service() builds a service on them, so calling it twice in one test acts as a second
 * launch over the same installed files. Tests about waiting install a ManualClock before the
 * start, and afterEach puts the former clock back. File work still takes real time under a fake
 * clock, so those tests first wait for it with the real setTimeout and only then advance the fake
 * time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { NetworkException, StateError } from '../../models/api_exception.ts'
import { MemoryAssetBundle } from '../../platform/asset_bundle.ts'
import type { Job } from '../../platform/background_jobs.ts'
import type { FileSystem } from '../../platform/file_system.ts'
import { installTestPlatform, type TestPlatform } from '../../platform/node_platform.ts'
import { BridgeCloseError } from '../../rust/bridge_errors.ts'
import { flushMicrotasks, ManualClock, setClock } from '../../shared/clock.ts'
import { BackendService } from './backend_service.ts'
import { HttpBackendTransport, RustBackendTransport } from './backend_transport.ts'
import { FakeBridge } from './fake_core_bridge.fixture.ts'

const config = '{"port":8080}'
const example = '{"devices":[]}'

/**
 * The extra entries are spread last, so they can replace a default asset as well as add one. The
 * image lies outside the config list and the three deployed folders, which lets a test prove that
 * it stays behind.
 */
function appAssets(extra: Record<string, Uint8Array | string> = {}): MemoryAssetBundle {
  return new MemoryAssetBundle({
    'assets/config/config.json': config,
    'assets/config/device_pool.example.json': example,
    'assets/config/filter.json': '{"rules":[]}',
    'assets/web/index.html': '<p>core</p>',
    'assets/plugins/a/p.js': 'plugin()',
    'assets/filters/f.txt': 'filter',
    'assets/images/logo.png': 'not deployed',
    ...extra,
  })
}

/** Counts what the service does to the files. */
function countingFiles(inner: FileSystem) {
  const counts = { write: 0, rename: 0, readPaths: [] as string[] }
  // Methods not replaced below are inherited from the inner file system and run with this wrapper
  // as their receiver. Deletes and appends are not counted, so the handling of backend.log does
  // not disturb the write count.
  const files: FileSystem = Object.create(inner)
  files.write = (p, d) => {
    counts.write += 1
    return inner.write(p, d)
  }
  files.rename = (a, b) => {
    counts.rename += 1
    return inner.rename(a, b)
  }
  files.read = (p) => {
    counts.readPaths.push(p)
    return inner.read(p)
  }
  return { files, counts }
}

let platform: TestPlatform
let bridge: FakeBridge
let restoreClock: (() => void) | null = null

beforeEach(() => {
  platform = installTestPlatform({ assets: appAssets() })
  bridge = new FakeBridge()
  // Lets the health check pass on its first poll; tests of a failing or silent core change it.
  bridge.autoStatus = 200
})

afterEach(() => {
  // Only tests that replaced the clock have something to restore. Clearing the function afterwards
  // keeps a later test from restoring twice.
  restoreClock?.()
  restoreClock = null
})

function service(options: { files?: FileSystem; assets?: MemoryAssetBundle; jobsRun?: string[] } = {}) {
  const transport = new RustBackendTransport({
    bridge,
    http: new HttpBackendTransport(),
    devicePoolKey: async () => new Uint8Array(32),
  })
  const jobs = platform.jobs
  return new BackendService({
    transport,
    assets: () => options.assets ?? platform.assets,
    files: () => options.files ?? platform.files,
    // Notes the job's name and then hands the job to the platform's runner, so the comparison
    // still really runs.
    jobs: () => ({
      run<I, O>(job: Job<I, O>, input: I): Promise<O> {
        options.jobsRun?.push(job.name)
        return jobs.run(job, input)
      },
    }),
  })
}

const dir = '/support/backend'
const text = (path: string) => platform.files.readText(path)

describe('BackendService start', () => {
  it('deploys the configuration and asset folders, starts the core and waits until healthy', async () => {
    const backend = service()
    await backend.start()
    expect(await text(`${dir}/config/config.json`)).toBe(config)
    // No device_pool.json is shipped: a missing one is filled from the example asset, so both
    // files hold the same text after a first start.
    expect(await text(`${dir}/config/device_pool.json`)).toBe(example)
    expect(await text(`${dir}/config/device_pool.example.json`)).toBe(example)
    expect(await text(`${dir}/web/index.html`)).toBe('<p>core</p>')
    expect(await text(`${dir}/plugins/a/p.js`)).toBe('plugin()')
    expect(await text(`${dir}/filters/f.txt`)).toBe('filter')
    expect(await platform.files.exists(`${dir}/images/logo.png`)).toBe(false)
    // The bridge gets the device pool before the filter, while the service passes the filter first
    // to transport.start; the transport changes the order in between.
    expect(bridge.callsOf('init')[0]?.slice(0, 4)).toEqual([
      `${dir}/config/config.json`,
      `${dir}/config/device_pool.json`,
      `${dir}/config/filter.json`,
      dir,
    ])
    expect(bridge.callsOf('request')[0]?.slice(1, 3)).toEqual(['GET', '/health'])
    expect(backend.isRunning).toBe(true)
    // Log lines are appended through a queue of promises, so the file is complete only after this
    // wait.
    await backend.flushStartupLog()
    expect(await text(`${dir}/backend.log`)).toBe(
      'initializing Rust core...\nRust core init returned: running\nbackend healthy\n',
    )
  })

  it('shares one start among concurrent callers and returns at once after a success', async () => {
    const { files, counts } = countingFiles(platform.files)
    const backend = service({ files })
    const a = backend.start()
    const b = backend.start()
    // The very same promise is expected, not just an equal outcome; this holds because start is a
    // plain method that returns startInFlight, where an async one would wrap it anew.
    expect(a).toBe(b)
    await Promise.all([a, b])
    expect(bridge.callsOf('init')).toHaveLength(1)
    const writes = counts.write
    // The shared promise has been cleared by now, so this call enters startInternal again and
    // returns there because the service is already running, before any deploy.
    await backend.start()
    expect(counts.write).toBe(writes)
    expect(bridge.callsOf('init')).toHaveLength(1)
  })

  it('rewrites nothing on an unchanged install and keeps an existing device_pool.json', async () => {
    await platform.files.write(`${dir}/config/device_pool.json`, '{"mine":true}')
    await service().start()
    // Only the second launch is counted; the first one installs the files. With equal length and
    // bytes copyAsset returns before it touches a temporary file.
    const { files, counts } = countingFiles(platform.files)
    await service({ files }).start()
    expect(counts.write).toBe(0)
    expect(counts.rename).toBe(0)
    expect(await text(`${dir}/config/device_pool.json`)).toBe('{"mine":true}')
  })

  it('rewrites a file of another length without reading it and removes a leftover .asset-tmp', async () => {
    // This text has 14 bytes and the asset 11, so the lengths alone settle it and no read is
    // needed. FILTER and filter both have 6, so that file must be read to find the difference.
    await platform.files.write(`${dir}/web/index.html`, 'old and longer')
    await platform.files.write(`${dir}/web/index.html.asset-tmp`, 'torn')
    await platform.files.write(`${dir}/filters/f.txt`, 'FILTER')
    const { files, counts } = countingFiles(platform.files)
    await service({ files }).start()
    expect(await text(`${dir}/web/index.html`)).toBe('<p>core</p>')
    expect(await text(`${dir}/filters/f.txt`)).toBe('filter')
    expect(await platform.files.exists(`${dir}/web/index.html.asset-tmp`)).toBe(false)
    expect(counts.readPaths).not.toContain(`${dir}/web/index.html`)
    expect(counts.readPaths).toContain(`${dir}/filters/f.txt`)
  })

  it('compares large installed files in a worker', async () => {
    // Exactly the threshold: only sizes below 262,144 are compared on the calling thread, so one
    // byte less would run no job.
    const big = new Uint8Array(262_144).fill(1)
    const assets = appAssets({ 'assets/web/big.bin': big })
    await service({ assets }).start()
    // The first start finds no installed file and so compares nothing; only the second has a file
    // of equal length to hand to the worker.
    const jobsRun: string[] = []
    await service({ assets, jobsRun }).start()
    expect(jobsRun).toEqual(['backend.bytesEqual'])
  })

  it('refuses asset keys that climb out of the backend folder', async () => {
    // Without its assets/ prefix the key would lead from /support/backend/web two folders up, to
    // /support/escape.txt. The key is skipped and logged, and the start itself still succeeds.
    const assets = appAssets({ 'assets/web/../../escape.txt': 'x' })
    const backend = service({ assets })
    await backend.start()
    expect(await platform.files.exists('/support/escape.txt')).toBe(false)
    expect(backend.startupLogLines).toContain('skipped unsafe asset key: assets/web/../../escape.txt')
  })

  // The status must equal "running" exactly: another case or a trailing space counts as a failure
  // just like "stopped".
  it.each(['Running', 'running ', 'stopped'])(
    'fails on the status "%s" and shuts the core down before it is initialised again',
    async (status) => {
      bridge.initStatus = status
      const backend = service()
      const error = await backend.start().catch((e: unknown) => e)
      expect(error).toBeInstanceOf(StateError)
      expect(String(error)).toBe(`Bad state: Rust core failed: ${status}`)
      expect(backend.startupLogLines.at(-1)).toBe(`start error: Bad state: Rust core failed: ${status}`)
      expect(backend.transport.isRunning).toBe(false)
      await backend.start().catch(() => {})
      const lifecycle = bridge.calls.map((c) => c.name).filter((n) => n === 'init' || n === 'shutdown')
      // Each failed start shuts down the core it initialised, so two inits never follow one
      // another without a shutdown between them.
      expect(lifecycle).toEqual(['init', 'shutdown', 'init', 'shutdown'])
    },
  )

  it('shuts down a core that said "running" when the start fails before it is in use', async () => {
    // Fails the start after init has already answered "running". The service has not marked the
    // core as started then, so the shutdown depends on the transport's holdsCore.
    bridge.sessionCapability = async () => {
      throw new Error('no capability')
    }
    const backend = service()
    await expect(backend.start()).rejects.toThrow('no capability')
    expect(bridge.callsOf('shutdown')).toHaveLength(1)
  })

  it('starts anew after a failure', async () => {
    bridge.initStatus = 'stopped'
    const backend = service()
    await expect(backend.start()).rejects.toThrow('Rust core failed')
    bridge.initStatus = 'running'
    await backend.start()
    await backend.flushStartupLog()
    expect(bridge.callsOf('init')).toHaveLength(2)
    // The file holds the second start only, because each start that gets past the deploy deletes
    // the old log first. The lines in memory keep both starts.
    expect(await text(`${dir}/backend.log`)).toBe(
      'initializing Rust core...\nRust core init returned: running\nbackend healthy\n',
    )
  })
})

/** Assets with the build's manifest of content hashes. */
class HashedAssets extends MemoryAssetBundle {
  /**
   * When the bundle offers this method, deploy compares hashes with its record instead of reading
   * each installed file. The hashes are taken from the current contents, so a changed asset gets a
   * new one.
   */
  async contentHashes(): Promise<ReadonlyMap<string, string>> {
    const { createHash } = await import('node:crypto')
    return new Map(
      [...this.files].map(([key, bytes]) => [key, createHash('sha256').update(bytes).digest('hex')]),
    )
  }
}

describe('BackendService deploy by the manifest of hashes', () => {
  const hashed = (extra: Record<string, string> = {}) => {
    const assets = new HashedAssets()
    for (const [key, bytes] of appAssets(extra).files) assets.put(key, bytes)
    return assets
  }

  it('installs everything on the first start and, on the next, only looks at the files', async () => {
    const assets = hashed()
    await service({ assets }).start()
    expect(await text(`${dir}/config/device_pool.json`)).toBe(example)
    expect(await text(`${dir}/web/index.html`)).toBe('<p>core</p>')
    const { files, counts } = countingFiles(platform.files)
    await service({ assets, files }).start()
    expect(counts.write).toBe(0)
    expect(counts.rename).toBe(0)
    // Only the record is read; the installed files are judged by their size and modification time.
    // The service loads the record with readText, which is counted here because it goes through
    // read on the wrapper.
    expect(counts.readPaths).toEqual([`${dir}/deployed-assets.json`])
  })

  it('copies again a file changed or removed since, and an asset with a new hash, and keeps device_pool.json', async () => {
    await service({ assets: hashed() }).start()
    await platform.files.write(`${dir}/config/device_pool.json`, '{"mine":true}')
    // The size stays at 6 bytes and the asset's hash is unchanged, so only the modification time
    // reveals this edit. The deleted plugin is found stale because its stat gives nothing.
    await platform.files.write(`${dir}/filters/f.txt`, 'FILTER')
    await platform.files.delete(`${dir}/plugins/a/p.js`)
    await service({ assets: hashed({ 'assets/web/index.html': '<p>core 2</p>' }) }).start()
    expect(await text(`${dir}/filters/f.txt`)).toBe('filter')
    expect(await text(`${dir}/plugins/a/p.js`)).toBe('plugin()')
    expect(await text(`${dir}/web/index.html`)).toBe('<p>core 2</p>')
    // The user's device pool is no deploy target: it is checked for existence only, so its changed
    // content is never replaced.
    expect(await text(`${dir}/config/device_pool.json`)).toBe('{"mine":true}')
  })

  it('treats an unreadable record of the last deploy as none', async () => {
    const assets = hashed()
    await service({ assets }).start()
    // The closing brace is missing, so parsing throws and the record counts as empty. Every target
    // is then stale, and copyAsset replaces those whose bytes differ.
    await platform.files.write(`${dir}/deployed-assets.json`, '{"/support/backend/web/index.html": null')
    await platform.files.write(`${dir}/web/index.html`, 'stale!')
    await service({ assets }).start()
    expect(await text(`${dir}/web/index.html`)).toBe('<p>core</p>')
  })
})

describe('BackendService health wait', () => {
  // Advances in small steps and flushes in between, so that code woken by one timer can set its
  // next one before time moves on.
  async function runFor(manual: ManualClock, ms: number): Promise<void> {
    for (let t = 0; t < ms; t += 50) {
      await manual.advance(50)
      await flushMicrotasks()
    }
  }

  it('polls a core that answers 503 for 15 s, logs each poll, shuts it down and reports the redacted lines', async () => {
    const manual = new ManualClock()
    restoreClock = setClock(manual)
    const backend = service()
    // An earlier start left a line with a capability in it.
    bridge.init = async () => {
      throw new Error('cannot open http://127.0.0.1:8080/_session/s3cr3t/index.html')
    }
    // The lines of this failed start stay in memory, so the time-out message of the next start
    // contains them and has to redact the capability.
    await expect(backend.start()).rejects.toThrow('cannot open')
    bridge.init = async () => 'running'
    bridge.autoStatus = 503

    // The handler is attached at once, because the start rejects while the test is still advancing
    // time and would otherwise count as an unhandled rejection.
    const outcome = backend.start().catch((e: unknown) => e)
    // The deploy does real file work first; fake time starts with the first poll.
    while (bridge.callsOf('request').length === 0) await new Promise((r) => setTimeout(r, 2))
    await runFor(manual, 16_000)
    const error = await outcome

    const polls = bridge.callsOf('request')
    // Each 503 comes back at once and is followed by a 300 ms pause, so polls fall at 0, 300 and
    // so on up to 14,700 ms: 15,000 / 300 = 50. The first gets the full 2,000 ms time-out, the
    // last just the 300 ms that remain.
    expect(polls).toHaveLength(50)
    expect(polls[0]?.[5]).toBe(2000)
    expect(polls.at(-1)?.[5]).toBe(300)
    expect(backend.startupLogLines.filter((l) => l === 'health check: HTTP 503')).toHaveLength(50)
    expect(bridge.callsOf('shutdown')).toHaveLength(1)
    expect(backend.isRunning).toBe(false)
    expect(backend.transport.isRunning).toBe(false)
    const message = (error as Error).message
    expect(
      message.startsWith('backend failed to start (health check timeout)\nlogs: initializing Rust core...\n'),
    ).toBe(true)
    expect(message).toContain('/_session/<redacted>/index.html')
    expect(message).not.toContain('s3cr3t')
    expect(String(error)).toMatch(/^Bad state: backend failed to start/)
  })

  /** Starts with `bridge` timed; answers the poll times and when the start failed, from the first poll. */
  async function timedFailedStart(manual: ManualClock, during?: (at: number) => void) {
    const backend = service()
    const polls: number[] = []
    // Binding keeps the original method usable after the next line replaces it on the same object.
    const request = bridge.request.bind(bridge)
    bridge.request = (...args) => {
      polls.push(manual.monotonicNow())
      return request(...args)
    }
    // Stays NaN if the start succeeds, so a comparison with an expected time then fails instead of
    // passing by chance.
    let failedAt = Number.NaN
    const outcome = backend.start().then(
      () => null,
      (e: unknown) => {
        failedAt = manual.monotonicNow()
        return e
      },
    )
    while (polls.length === 0) await new Promise((r) => setTimeout(r, 2))
    const first = polls[0]!
    // Twenty seconds go past the 15 s limit. Times are seen in steps of 50 ms, and the during
    // callback runs before the step that starts at its time.
    for (let t = 0; t < 20_000; t += 50) {
      during?.(t)
      await manual.advance(50)
      await flushMicrotasks()
    }
    const error = await outcome
    return { backend, error, polls: polls.map((p) => p - first), failedAfter: failedAt - first }
  }

  it('ends each try at 2 s when the core takes /health but never answers, and gives up at 15 s', async () => {
    const manual = new ManualClock()
    restoreClock = setClock(manual)
    bridge.autoStatus = null
    const { error, polls, failedAfter } = await timedFailedStart(manual)
    // A silent try is cut off after 2,000 ms and followed by a 300 ms pause, which puts the polls
    // 2,300 ms apart. The seventh starts at 13,800 ms with 1,200 ms left, so it is cut short and
    // the wait ends at exactly 15,000 ms.
    expect(polls).toEqual([0, 2300, 4600, 6900, 9200, 11_500, 13_800])
    expect(failedAfter).toBe(15_000)
    expect(String(error)).toMatch(/^Bad state: backend failed to start \(health check timeout\)/)
    // Each try is dropped in the core too.
    expect(bridge.callsOf('cancel').length).toBeGreaterThanOrEqual(polls.length)
    expect(bridge.callsOf('shutdown')).toHaveLength(1)
  })

  it.each([
    ['forward', 3_600_000],
    ['back', -3_600_000],
  ])('waits its 15 s when the wall clock is set %s an hour during the wait', async (_way, shift) => {
    // The large starting value leaves room to set the wall clock back an hour without going below
    // zero.
    const manual = new ManualClock(1_000_000_000)
    restoreClock = setClock(manual)
    bridge.autoStatus = 503
    const { polls, failedAfter } = await timedFailedStart(manual, (t) => {
      // Only the wall clock jumps. The health wait measures with monotonicNow, so the number of
      // polls and the limit stay as they were.
      if (t === 5_000) manual.setWallClock(manual.now() + shift)
    })
    expect(polls).toHaveLength(50)
    expect(failedAfter).toBe(15_000)
  })

  it('keeps only the latest 500 start-up lines, in order', async () => {
    bridge.initStatus = 'stopped'
    const backend = service()
    // Each failed start adds three lines, 510 in all, so the oldest ten are dropped. Ten is three
    // whole starts and one line, which is why the list below opens with the second line of a
    // start.
    for (let i = 0; i < 170; i++) await backend.start().catch(() => {})
    const lines = backend.startupLogLines
    expect(lines).toHaveLength(500)
    expect(lines.at(-1)).toBe('start error: Bad state: Rust core failed: stopped')
    expect(lines.slice(0, 3)).toEqual([
      'Rust core init returned: stopped',
      'start error: Bad state: Rust core failed: stopped',
      'initializing Rust core...',
    ])
  })
})

describe('BackendService after the link to a running core closes', () => {
  /** Real file work runs between the fake timers: wait for it with real time. */
  async function until(condition: () => boolean): Promise<void> {
    // Waits in real time, at least a second in total before giving up; the global setTimeout is
    // not governed by the ManualClock.
    for (let i = 0; i < 500 && !condition(); i++) await new Promise((r) => setTimeout(r, 2))
    expect(condition()).toBe(true)
  }
  const notThere = new Error('could not load liblorinapi_core.so: no answer from the core')

  it('starts the core again with doubling pauses until it is back', async () => {
    const manual = new ManualClock()
    restoreClock = setClock(manual)
    const backend = service()
    await backend.start()
    // Set before the link drops, so that each following try to load the core fails until it is
    // cleared.
    bridge.runtimeFailure = notThere
    bridge.dropLink()
    await flushMicrotasks()
    expect(backend.isRunning).toBe(false)
    expect(backend.transport.isRunning).toBe(false)

    const tries: number[] = []
    for (const pause of [500, 1000, 2000]) {
      await manual.advance(pause - 1)
      // One millisecond before the pause ends no new try may have run. The extra one in the count
      // is the first, successful start.
      expect(bridge.runtimeInits).toBe(tries.length + 1)
      await manual.advance(1)
      await until(() => bridge.runtimeInits === tries.length + 2)
      tries.push(manual.now())
    }
    // The pauses add up: 500, then 500 + 1,000, then 1,500 + 2,000.
    expect(tries).toEqual([500, 1500, 3500])

    bridge.runtimeFailure = null
    // The next timer is set only after the failed start has logged its error and rejected.
    // Advancing the 4,000 ms sooner would let them pass before that timer exists.
    await until(() => backend.startupLogLines.at(-1)?.startsWith('start error') === true)
    await manual.advance(4000)
    await until(() => backend.isRunning)
    // The three failed tries never got as far as init, so only the first start and the last one
    // called it.
    expect(bridge.callsOf('init')).toHaveLength(2)
    expect(backend.transport.isRunning).toBe(true)
    // Once back, no further tries are pending.
    await manual.advance(60_000)
    expect(bridge.runtimeInits).toBe(5)
  })

  it('makes a request try the core once: through the core when it is back, else a network error at once', async () => {
    const manual = new ManualClock()
    restoreClock = setClock(manual)
    const backend = service()
    await backend.start()
    const url = new URL('http://127.0.0.1:9555/api/x')
    // Leaves the next request unanswered, so it is still open when the link drops; it then fails
    // with the bridge's own error.
    bridge.autoStatus = null
    const inFlight = backend.transport.send('GET', url, 5000)
    bridge.runtimeFailure = notThere
    bridge.dropLink()
    await expect(inFlight).rejects.toThrow(BridgeCloseError)

    // No fake time passes: the request does not wait for any pause.
    await expect(backend.transport.send('GET', url, 5000)).rejects.toBeInstanceOf(NetworkException)
    await expect(backend.transport.send('GET', url, 5000)).rejects.toBeInstanceOf(NetworkException)
    // One load from the first start and one for each of the two requests. The background timer
    // adds none, since fake time stands still.
    expect(bridge.runtimeInits).toBe(3)

    bridge.runtimeFailure = null
    bridge.autoStatus = 200
    const reply = await backend.transport.send('GET', url, 5000)
    expect(reply.statusCode).toBe(200)
    expect(bridge.runtimeInits).toBe(4)
    expect(bridge.callsOf('init')).toHaveLength(2)
    // The request makes the service start again, health check included, and is itself sent only
    // afterwards, so it is the last one on the bridge.
    expect(bridge.callsOf('request').at(-1)?.slice(1, 3)).toEqual(['GET', '/api/x'])
    expect(backend.isRunning).toBe(true)
    // The tries in the background stop once the core is back.
    await manual.advance(60_000)
    expect(bridge.runtimeInits).toBe(4)
  })

  it('ends a retry after its second and a half even when the wall clock is set back meanwhile', async () => {
    const manual = new ManualClock(1_000_000_000)
    restoreClock = setClock(manual)
    bridge.initStatus = 'stopped'
    const backend = service()
    let failedAt: number | null = null
    void backend.retry().catch(() => {
      failedAt = manual.monotonicNow()
    })
    // Measured by the wall clock, the window would now last an hour longer; the loop below ends
    // after 3,000 ms, and failedAt would still be null.
    manual.setWallClock(manual.now() - 3_600_000)
    for (let t = 0; t < 3_000 && failedAt === null; t += 50) {
      // Each try does real file work between the fake timers.
      await until(() => manual.pendingTimers > 0 || failedAt !== null)
      await manual.advance(50)
    }
    expect(failedAt).not.toBeNull()
    // Tries that take no fake time fall at 0, 250 and so on up to 1,500 ms, where nothing of the
    // window is left and the error is passed on. The bound allows one more 250 ms pause.
    expect(failedAt! - 1_000_000_000).toBeLessThanOrEqual(1_750)
  })

  it('runs a new start on "retry" after a failed cold start, once the core is there', async () => {
    bridge.runtimeFailure = notThere
    const backend = service()
    // The core never ran, so no link was lost and no background tries were set up; the explicit
    // retry is what starts it again.
    await expect(backend.start()).rejects.toThrow('could not load')
    bridge.runtimeFailure = null
    await backend.retry()
    expect(backend.isRunning).toBe(true)
    expect(bridge.runtimeInits).toBe(2)
  })
})

describe('BackendService addresses and core log', () => {
  it('gives the default address before any start and when the core reports none', async () => {
    const backend = service()
    expect(backend.baseUrl).toBe('http://127.0.0.1:8080')
    expect(backend.webUiEntryUrl).toBe('http://127.0.0.1:8080/')
    bridge.reportedBase = ''
    bridge.capability = ''
    await backend.start()
    expect(backend.baseUrl).toBe('http://127.0.0.1:8080')
    expect(backend.webUiEntryUrl).toBe('http://127.0.0.1:8080/')
  })

  it('builds the web entry under the session path once a capability is held', async () => {
    const backend = service()
    await backend.start()
    // The address the bridge reports differs from the default on port 8080, so the test can tell
    // which of the two was used.
    expect(backend.baseUrl).toBe('http://127.0.0.1:9555')
    expect(backend.webUiEntryUrl).toBe('http://127.0.0.1:9555/_session/cap-1/')
  })

  // With null no file is written at all. In the second case the byte 0xff can never occur in
  // UTF-8, so the whole log is answered as null rather than with replacement characters.
  it.each([
    ['a missing file', null, null],
    ['a file that is not UTF-8', new Uint8Array([0x68, 0xff, 0xfe]), null],
    ['a UTF-8 file', new TextEncoder().encode('核心日志\n'), '核心日志\n'],
  ])('readRustLog of %s', async (_name, bytes, expected) => {
    const backend = service()
    if (bytes) await platform.files.write(`${dir}/rust.log`, bytes)
    expect((await backend.readRustLog())?.text ?? null).toBe(expected)
    // The path is given in all three cases, even when there is no log file.
    expect(await backend.rustLogFile()).toBe(`${dir}/rust.log`)
  })
})
