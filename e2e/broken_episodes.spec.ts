/*
 * Serves damaged, mislabelled or endless episode files to the player and checks that it reports a
 * parsing failure without recording the episode as watched. Most bodies are made by altering good
 * clips and are returned by a page route; the endless one comes from a loopback server, because a
 * route can only answer with a finished body. Two further tests cover the opposite side: an
 * encrypted clip with unfamiliar pssh boxes still plays, and a clip that ends normally is recorded
 * and followed by the next.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { expect, type Page, test } from '@playwright/test'
import {
  clip,
  endlessMovieHeaderStart,
  firstFragmentAt,
  pssh,
  withFirstMdatSize,
  withPsshBoxes,
  withTrackKeyId,
} from './mp4_fixtures.ts'
import { screenshot } from './screenshots.ts'

// Episode files that lie about themselves, served in place of the core's clips.
const encryptedSeries = '740010000000000'
const plainSeries = '740001000000000'
const encrypted = clip('enc-hd.mp4')
const plain = clip('clip-1.mp4')
const TWO_GB = 0x80000000

/** Where the first media data box starts: after the first fragment's moof, or the movie header. */
function firstMdatAt(bytes: Buffer): number {
  // An MP4 box starts with its size as four big-endian bytes, so adding that size to the moof's
  // offset gives the box after it: a moof at 1000 with size 600 leads to 1600.
  const moof = firstFragmentAt(bytes)
  if (moof >= 0) return moof + bytes.readUInt32BE(moof)
  // The four-letter type comes after the four size bytes, so the box starts 4 bytes before the
  // text.
  return bytes.indexOf('mdat') - 4
}

// A loopback server for what a page route cannot serve: a movie header that never ends, sent at a
// pace the machine can bear when nothing stops reading it.
let server: Server
let serverBase = ''

test.beforeAll(async () => {
  server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'video/mp4', 'access-control-allow-origin': '*' })
    // The header claims 2 to the power of 32 bytes, and the filler below keeps coming after it, so
    // the response has no end of its own.
    response.write(endlessMovieHeaderStart(encrypted, 2n ** 32n))
    const filler = Buffer.alloc(1 << 20)
    // One mebibyte every 50 ms is about 20 MiB a second at most.
    const timer = setInterval(() => response.write(filler), 50)
    // Without this the timer would go on writing after the player has dropped the connection.
    response.on('close', () => clearInterval(timer))
  })
  // Port 0 lets the system choose a free port, which is known only once the server listens, so the
  // base address is built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  serverBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

test.afterAll(async () => {
  // close waits for open connections to end, and an endless response never would, so they are cut
  // first.
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
})

type Served = { body: Buffer } | { from: 'endless' }

/**
 * Has to run before the page asks for a clip. The pattern matches every episode file of the
 * catalogue, so whichever episode is requested gets the same answer.
 */
async function serveEpisodes(page: Page, served: Served): Promise<void> {
  await page.route('**/catalogue/video/*.mp4', (route) =>
    'body' in served
      ? route.fulfill({ status: 200, contentType: 'video/mp4', body: served.body })
      : route.continue({ url: `${serverBase}/${served.from}` }),
  )
}

/**
 * Each entry holds a test name, a series and a function that builds the answer when its test runs,
 * not while the tests are being listed. The bodies that claim 2 GB are cut soon after the media
 * data box begins: 1000 bytes in for the encrypted clip, and 8 bytes in, right behind the box
 * header, for the plain one.
 */
const cases: Array<[string, string, () => Served]> = [
  [
    'tracks that name another key id than the one handed out',
    encryptedSeries,
    () => ({ body: withTrackKeyId(encrypted, '00112233445566778899aabbccddeeff') }),
  ],
  [
    'an encrypted file cut inside its first movie fragment',
    encryptedSeries,
    () => ({ body: encrypted.subarray(0, 1_891) }),
  ],
  [
    'an encrypted file whose first media data box claims 2 GB',
    encryptedSeries,
    () => ({ body: withFirstMdatSize(encrypted, TWO_GB).subarray(0, firstMdatAt(encrypted) + 1_000) }),
  ],
  [
    'a file whose media data box claims 2 GB and ends after its header',
    plainSeries,
    () => ({ body: withFirstMdatSize(plain, TWO_GB).subarray(0, firstMdatAt(plain) + 8) }),
  ],
  ['an encrypted movie header that claims 4 GB and never ends', encryptedSeries, () => ({ from: 'endless' })],
]

test.describe('an episode file that cannot be shown', () => {
  for (const [name, series, served] of cases) {
    test(`${name}: 视频解析失败 on its first episode, which is not recorded as watched`, async ({ page }) => {
      await serveEpisodes(page, served())
      await page.goto(`/e2e/harness/player_page.html?series=${series}`)
      await expect(page.locator('#status')).toHaveText('ready')
      await page.getByTestId('open_player').tap()
      // Before the overlay would offer its slow-load retry (8 s).
      await expect(page.getByTestId('player-error')).toContainText('视频解析失败', { timeout: 8_000 })
      if (name.startsWith('tracks')) await screenshot(page, 'broken_episode_other_key_id')
      expect(await page.evaluate(() => window.playerPageHarness.watched())).toEqual([])
      // No record at all and a record still at episode 0 both pass; only a move to a later episode
      // fails.
      expect((await page.evaluate(() => window.playerPageHarness.record()))?.episode ?? 0).toBe(0)
    })
  }
})

test('an encrypted clip whose only pssh boxes belong to other protection systems plays with Clear Key', async ({
  page,
}) => {
  // The keys are stored beside the clips, under the clip's file name.
  const keys = JSON.parse(clip('encrypted_clips.json').toString('utf8')) as Record<string, { key: string }>
  const foreign = withPsshBoxes(encrypted, [
    pssh('0123456789abcdef0123456789abcdef', Buffer.from('opaque to everyone else')),
    pssh('fedcba98765432100123456789abcdef', Buffer.alloc(40, 7)),
  ])
  // The changed bytes are served under the clip's usual address, so the player opens it by name
  // with its own key.
  await serveEpisodes(page, { body: foreign })
  await page.goto('/e2e/harness/native_player.html')
  await expect(page.locator('#status')).toHaveText('ready')
  await page.evaluate((key) => window.playerHarness.open('enc-hd.mp4', key), keys['enc-hd.mp4']!.key)
  await page.evaluate(() => window.playerHarness.play())
  await expect
    .poll(async () => {
      const state = await page.evaluate(() => window.playerHarness.state())
      // An issue is returned in place of the boolean, so it can never equal true and its text
      // shows up in the failure message.
      return state.issue ?? (state.width > 0 && state.elementFrames > 0)
    })
    .toBe(true)
})

test('a real clip that ends after showing its frames is watched and the next episode follows', async ({
  page,
}) => {
  await page.goto(`/e2e/harness/player_page.html?series=${plainSeries}`)
  await expect(page.locator('#status')).toHaveText('ready')
  await page.getByTestId('open_player').tap()
  // The first clip plays for about 4 s.
  await expect
    .poll(async () => (await page.evaluate(() => window.playerPageHarness.video()))?.src ?? '', {
      timeout: 15_000,
    })
    .toMatch(/clip-2\.mp4$/)
  // Reaching the second clip has to leave the first episode in the watched list.
  expect(await page.evaluate(() => window.playerPageHarness.watched())).toContain('740001100000001')
})
