/**
 * Test page for the drama player's sheets over one demo series of the stand-in core: the comment
 * panel, the related-series sheet and the quick catalogue. `?id=` picks the series (default the
 * second demo drama, which belongs to a series group). What a sheet hands back is written to
 * `#chosen`.
 */
import { StrictMode, useState } from 'react'
import { createRoot } from 'react-dom/client'
import { initializeLocalData } from '../../src/main/local_data_startup.ts'
import { MediaItem } from '../../src/models/media_item.ts'
import { installBrowserPlatform } from '../../src/platform/browser_platform.ts'
import { ApiClient } from '../../src/services/backend/api_client.ts'
import { BackendService } from '../../src/services/backend/backend_service.ts'
import { AppNavigator, appNavigator } from '../../src/widgets/frame/navigator.tsx'
import { PlayletCommentPanel } from '../../src/widgets/player/playlet_comment_panel.tsx'
import { PlayletQuickCatalogSheet } from '../../src/widgets/player/quick_catalogue_sheet.tsx'
import { RelatedSeriesSheet } from '../../src/widgets/player/related_series_sheet.tsx'
import { ThemeRoot } from '../../src/widgets/theme/theme_root.tsx'

const status = document.getElementById('status')!
const params = new URLSearchParams(location.search)
/**
 * Read once at load and used by all three sheets as well as the detail request, so they work on
 * the same series.
 */
const id = params.get('id') ?? '740002000000000'

/**
 * `chosen` is the single output of the page: each sheet overwrites it, so it shows the latest
 * result only.
 */
function Page({ item, commentCount }: { item: MediaItem; commentCount: number }) {
  const [chosen, setChosen] = useState('')
  return (
    <div className="harness-page">
      <h1 data-testid="harness_title">{item.title}</h1>
      <button
        type="button"
        data-testid="harness_comments"
        onClick={() => {
          // The text is set when the promise from `show` resolves. Without the focus parameters in
          // the query, empty strings are passed as the comment and reply ids.
          void PlayletCommentPanel.show(id, {
            total: commentCount,
            focusCommentId: params.get('focusComment') ?? '',
            focusReplyId: params.get('focusReply') ?? '',
          }).then(() => setChosen('comments closed'))
        }}
      >
        剧评
      </button>
      <button
        type="button"
        data-testid="harness_related"
        onClick={() => {
          // This sheet answers through its promise. A series gives `related` plus its id, and an
          // empty result gives `related none`, so a test can tell a dismissal from a button that
          // did nothing.
          void RelatedSeriesSheet.show(id).then((series) =>
            setChosen(series ? `related ${series.id}` : 'related none'),
          )
        }}
      >
        同系列剧
      </button>
      <button
        type="button"
        data-testid="harness_catalogue"
        onClick={() => {
          // Unlike the other two sheets, this one reports through callbacks: an episode choice, a
          // request for the player, or a related series. Choosing index 4 of 60 episodes, for
          // example, shows `episode 4 of 60`.
          void PlayletQuickCatalogSheet.show(
            item,
            (index, episodes) => setChosen(`episode ${index} of ${episodes.length}`),
            () => setChosen('player'),
            (series) => setChosen(`catalogue related ${series.id}`),
          )
        }}
      >
        选集
      </button>
      <p data-testid="harness_chosen">{chosen}</p>
    </div>
  )
}

/**
 * Platform, local data and backend are brought up in turn before the detail request, which goes
 * through `ApiClient`.
 */
async function run(): Promise<void> {
  await installBrowserPlatform()
  await initializeLocalData()
  await BackendService.instance.start()
  // Loaded before the first render because the page needs the title and comment count as props. If
  // the request rejects, nothing is rendered and the status shows the failure.
  const detail = await ApiClient.instance.seriesDetail(id, { strict: true })
  // Only the id, title and kind carry information; the display fields are left blank. The kind
  // follows the id prefix: the default `740002000000000` gives `video`, while an id beginning with
  // `75` gives `manju`.
  const item = new MediaItem({
    id,
    title: detail.title,
    cover: '',
    author: '',
    badge: '',
    ep: '',
    kind: id.startsWith('75') ? 'manju' : 'video',
    seriesId: id,
  })
  const home = <Page item={item} commentCount={detail.commentCount} />
  appNavigator.setHome(home)
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <ThemeRoot>
        <AppNavigator home={home} />
      </ThemeRoot>
    </StrictMode>,
  )
  status.textContent = 'ready'
}

// Reports a failed start in the element that otherwise reads `ready`.
run().catch((error: unknown) => {
  status.textContent = `failed: ${error instanceof Error ? error.message : String(error)}`
})
