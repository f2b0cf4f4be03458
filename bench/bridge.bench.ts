import { init, request } from '../src/rust/api.ts'
import { RustLib } from '../src/rust/rust_lib.ts'
import { startTestCore } from '../src/rust/test_core.fixture.ts'
import { WireWriter } from '../src/rust/wire_format.ts'
import { medianMs } from './measure.ts'

const noBody = new Uint8Array(0)

/** Bridge round trips to the stand-in core: one at a time, and 16 at once as the request gate allows. */
export async function run(): Promise<void> {
  const encode = medianMs(() => {
    for (let i = 0; i < 10_000; i++) {
      new WireWriter()
        .text(`lorin-${i}`)
        .text('GET')
        .text('/api/v1/search')
        .text('query=%E6%BC%AB%E7%94%BB&offset=20')
        .bytesField(noBody)
        .int64(20_000)
        .finish()
    }
  })
  console.log(`encode request args   ${((encode * 1000) / 10_000).toFixed(2)} µs each`)

  const test = await startTestCore()
  try {
    await RustLib.init({ logSink: () => {} })
    await init('/c', '/d', '/f', '/b', 8080, '')
    let id = 0
    const one = () => request(`lorin-${id++}`, 'GET', '/health', '', noBody, 20_000)
    for (let i = 0; i < 200; i++) await one()

    const sequential = 500
    let start = performance.now()
    for (let i = 0; i < sequential; i++) await one()
    const perCall = (performance.now() - start) / sequential
    console.log(`round trip, one       ${perCall.toFixed(3)} ms`)

    const total = 2000
    start = performance.now()
    let next = 0
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        while (next++ < total) await one()
      }),
    )
    const seconds = (performance.now() - start) / 1000
    console.log(`16 at once            ${(total / seconds).toFixed(0)} requests/s`)
  } finally {
    await test.stop()
  }
}
