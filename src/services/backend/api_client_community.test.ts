/*
 * Pins down where six comment endpoints draw the line between a broken reply and an empty one. A
 * table holds the route, the list's key, the call and a way to count the result, and both groups
 * of cases run over each row. Data or a list of the wrong type must raise an ApiException, while a
 * missing, null or empty list is a page without entries.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installTestPlatform } from '../../platform/node_platform.ts'
import type { ApiClient } from './api_client.ts'
import { type EndpointRig, endpointRig, ok } from './api_endpoint.fixture.ts'

let rig: EndpointRig

beforeEach(() => {
  installTestPlatform()
  rig = endpointRig()
})

/**
 * The path has to be exactly the one that call requests with its ids, because the rig picks its
 * reply by path.
 */
interface ListEndpoint {
  name: string
  path: string
  listKey: string
  call: (api: ApiClient) => Promise<unknown>
  /** The length of the list the page holds. */
  count: (page: unknown) => number
}

const endpoints: ListEndpoint[] = [
  {
    name: 'book comments',
    path: '/api/v1/books/b1/comments',
    listKey: 'comment',
    call: (api) => api.bookComments('b1'),
    count: (page) => (page as { comments: unknown[] }).comments.length,
  },
  {
    name: 'review replies',
    path: '/api/v1/comments/c1/replies',
    listKey: 'reply_list',
    call: (api) => api.commentReplies('b1', 'c1', 'g1'),
    count: (page) => (page as { replies: unknown[] }).replies.length,
  },
  {
    name: 'paragraph comments',
    path: '/api/v1/books/b1/reviews',
    listKey: 'data_list',
    // The version "v1" is given so that no directory lookup comes first; the rig has no directory
    // reply set.
    call: (api) => api.paragraphComments('b1', 'ch1', undefined, 'v1', 0),
    count: (page) => (page as { comments: unknown[] }).comments.length,
  },
  {
    name: 'drama comments',
    path: '/api/v1/series/s1/comments',
    listKey: 'data_list',
    call: (api) => api.playletComments('s1'),
    count: (page) => (page as { comments: unknown[] }).comments.length,
  },
  {
    name: 'drama comment replies',
    path: '/api/v1/series/s1/comments/c1/replies',
    listKey: 'reply_list',
    call: (api) => api.playletCommentReplies('s1', 'c1', '', ''),
    count: (page) => (page as { replies: unknown[] }).replies.length,
  },
  {
    name: 'hot drama comments',
    path: '/api/v1/series/s1/hot-comments',
    listKey: 'data_list',
    call: (api) => api.playletHotComments('s1'),
    count: (page) => (page as { comments: unknown[] }).comments.length,
  },
]

describe.each(endpoints)('$name', ({ path, listKey, call, count }) => {
  it.each([
    ['data is a list', () => ok([])],
    ['data is a text', () => ok('oops')],
    [`${listKey} is a map`, () => ok({ [listKey]: { text: 'x' } })],
    [`${listKey} is a text`, () => ok({ [listKey]: 'none' })],
  ])('a reply whose %s cannot be read, so it is not shown as an empty list', async (_, answer) => {
    rig.transport.on(path, answer())
    // If this resolved to an empty page, the reader would be told there are no comments when in
    // fact the reply was unreadable.
    await expect(call(rig.api)).rejects.toMatchObject({ name: 'ApiException', message: '响应格式错误' })
  })

  // Entries that cannot be read are dropped one by one: [3, 'x', {}] is a proper list, so the page
  // is valid and its count is 0.
  it.each([
    ['no list', () => ok({})],
    ['a null list', () => ok({ [listKey]: null })],
    ['an empty list', () => ok({ [listKey]: [] })],
    ['odd entries only', () => ok({ [listKey]: [3, 'x', {}] })],
  ])('a reply with %s is an empty page', async (_, answer) => {
    rig.transport.on(path, answer())
    expect(count(await call(rig.api))).toBe(0)
  })
})
