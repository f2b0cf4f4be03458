import type { DirectoryEntry, FileStatus, FileSystemErrorCode } from './file_system.ts'

/**
 * Messages between `BrowserFileSystem` and its worker. Paths are segment lists
 * below the origin's private file system root, already normalised.
 */
export type FileRequest =
  | { op: 'read'; path: string[] }
  | { op: 'readRange'; path: string[]; offset: number; length: number }
  | { op: 'file'; path: string[] }
  | { op: 'write'; path: string[]; data: Uint8Array; append: boolean }
  | { op: 'truncate'; path: string[]; length: number }
  | { op: 'rename'; from: string[]; to: string[] }
  | { op: 'delete'; path: string[] }
  | { op: 'kind'; path: string[] }
  | { op: 'list'; path: string[] }
  | { op: 'makeDirectory'; path: string[] }
  | { op: 'length'; path: string[] }
  | { op: 'stat'; path: string[] }
  | { op: 'flush'; path: string[] }
  | { op: 'release' }
  | { op: 'ioStats'; reset: boolean }

/** What each request answers. */
export interface FileReplies {
  read: Uint8Array
  readRange: Uint8Array
  file: File
  write: undefined
  truncate: undefined
  rename: undefined
  delete: undefined
  kind: DirectoryEntry['kind'] | null
  list: DirectoryEntry[]
  makeDirectory: undefined
  length: number
  stat: FileStatus
  flush: undefined
  release: undefined
  ioStats: FileIoStats
}

/** Bytes the worker read and wrote since the last reset. */
export interface FileIoStats {
  bytesRead: number
  bytesWritten: number
}

export interface FileRequestMessage {
  id: number
  request: FileRequest
}

export type FileReplyMessage =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; code: FileSystemErrorCode; message: string }

/** One message to the worker: the requests made together; those on one path run in this order. */
export interface FileWorkerMessage {
  requests: FileRequestMessage[]
}

/** The worker's answer to one message: a reply per request, in the same order. */
export interface FileWorkerReply {
  replies: FileReplyMessage[]
}
