// The author page's profile and its load.

import { AuthorProfile, type AuthorWork } from '../../models/author_profile.ts'
import { MediaItem } from '../../models/media_item.ts'
import { userFacingError } from '../../services/backend/user_facing_error.ts'
import { ChangeNotifier } from '../../shared/observable.ts'

export interface AuthorPageDeps {
  api: { authorProfile(authorId: string): Promise<AuthorProfile> }
  /** Opens a work's detail page. */
  openWork: (item: MediaItem) => void
}

/** A work of the author as an item to open: always as a novel. */
export function authorWorkItem(work: AuthorWork): MediaItem {
  // AuthorWork supplies only id, title, cover and tag here, so the remaining fields get neutral
  // values.
  return new MediaItem({
    id: work.id,
    title: work.title,
    cover: work.cover,
    badge: work.tag,
    kind: 'book',
    author: '',
    ep: '',
    intro: '',
    episodeListText: '',
    followerCount: 0,
    categories: [],
    aiGenerated: false,
  })
}

/** The author page's profile and load. */
export class AuthorPageState extends ChangeNotifier {
  profile: AuthorProfile = AuthorProfile.empty
  loading = true
  error: string | undefined
  revision = 0
  /**
   * Number of the newest load; a reply whose number no longer matches is dropped.
   */
  private generation = 0
  private mounted = false

  constructor(
    readonly authorId: string,
    private readonly api: AuthorPageDeps['api'],
  ) {
    super()
  }

  /**
   * Does nothing before start or after dispose, so the revision moves only when listeners are
   * told.
   */
  private changed(): void {
    if (!this.mounted) return
    this.revision++
    this.notifyListeners()
  }

  get isMounted(): boolean {
    return this.mounted
  }

  start(): Promise<void> {
    // Must precede load, which would otherwise announce nothing and discard its own reply.
    this.mounted = true
    return this.load()
  }

  dispose(): void {
    this.mounted = false
    // Makes a running load outdated, even if start is called again before it ends.
    this.generation++
  }

  readonly load = async (): Promise<void> => {
    const g = ++this.generation
    this.loading = true
    this.error = undefined
    this.changed()
    try {
      const profile = await this.api.authorProfile(this.authorId)
      if (!this.mounted || g !== this.generation) return
      // Replaced only on success, so a failed load leaves the previous profile in place.
      this.profile = profile
      this.loading = false
      // Either an id or a name is enough; only a reply lacking both becomes an error.
      this.error = profile.id === '' && profile.name === '' ? '作者信息不可用' : undefined
      this.changed()
    } catch (error) {
      // An outdated load's failure must not overwrite the newer load's result.
      if (!this.mounted || g !== this.generation) return
      this.error = userFacingError(error)
      this.loading = false
      this.changed()
    }
  }
}
