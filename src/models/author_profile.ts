// The author page: the author's profile and works.

import { frozenRecord } from '../shared/frozen_record.ts'
import { isJsonObject } from '../shared/json_value.ts'
import { firstTitleText, formatCounter } from './book_detail.ts'
import { integerOr, type JsonInput, plainText, readList } from './json_reading.ts'
import { safeMediaReference } from './media_address.ts'
import { firstCategoryWord } from './rank.ts'
import { codePasses } from './reply_code.ts'

const str = plainText

export class AuthorWork {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly cover: string,
    /** The first word of the work's category. */
    readonly tag: string,
  ) {
    Object.freeze(this)
  }

  /**
   * An entry needs an id or a title, not both: `{"book_id": 7}` gives a work with id "7" and an
   * empty title, while an entry with neither gives undefined. `AuthorProfile.fromPayload` passes
   * this method to `readList` unbound, so it must not rely on `this`.
   */
  static fromRaw(value: JsonInput): AuthorWork | undefined {
    if (!isJsonObject(value)) return undefined
    const id = str(value.get('book_id'))
    const title = str(value.get('book_name'))
    if (id === '' && title === '') return undefined
    return new AuthorWork(
      id,
      title,
      safeMediaReference(str(value.get('thumb_url'))),
      firstCategoryWord(str(value.get('category'))),
    )
  }
}

export interface AuthorProfileFields {
  id: string
  name: string
  avatar: string
  description: string
  level: string
  fansCount: number
  bookCount: number
  works: readonly AuthorWork[]
}

export class AuthorProfile extends frozenRecord<AuthorProfileFields>('works') {
  /**
   * The one shared instance that `fromPayload` hands back for a refused or malformed reply.
   */
  static readonly empty = new AuthorProfile({
    id: '',
    name: '',
    avatar: '',
    description: '',
    level: '',
    fansCount: 0,
    bookCount: 0,
    works: [],
  })

  /**
   * Never gets past a non-object envelope, a refused code or a non-object `data`; each of these
   * gives `empty`. The description falls back to `author_desc` when `description` is missing or
   * blank.
   */
  static fromPayload(envelope: JsonInput): AuthorProfile {
    if (!isJsonObject(envelope) || !codePasses(envelope.get('code'))) return AuthorProfile.empty
    const data = envelope.get('data')
    if (!isJsonObject(data)) return AuthorProfile.empty
    const works = readList(data.get('author_book_info'), AuthorWork.fromRaw)
    return new AuthorProfile({
      id: str(data.get('user_id')),
      name: str(data.get('user_name')),
      avatar: safeMediaReference(str(data.get('user_avatar'))),
      description: str(data.get('description')) || str(data.get('author_desc')),
      level: firstTitleText(data.get('user_title_infos')),
      fansCount: integerOr(data.get('fans_num')),
      bookCount: integerOr(data.get('author_book_num')),
      works,
    })
  }

  /** "3 部作品"; "" without works. */
  get workCountLabel(): string {
    // Uses the count the reply states, not `works.length`, so the two may differ. Zero or a
    // negative count gives "".
    return this.bookCount > 0 ? `${this.bookCount} 部作品` : ''
  }

  /** "1.5万粉丝"; "" without fans. */
  get followerLabel(): string {
    // `formatCounter` takes text, hence the `String` call. 12500 fans become "1.3万粉丝".
    return this.fansCount > 0 ? `${formatCounter(String(this.fansCount))}粉丝` : ''
  }
}
