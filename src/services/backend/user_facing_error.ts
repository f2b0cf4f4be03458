import { ApiException, NetworkException, TimeoutException } from '../../models/api_exception.ts'
import { JsonFormatError } from '../../shared/json_reader.ts'

const hasCuratedText = /[\u4e00-\u9fff\u3000-\u303f\uff00-\uffef]/

export const loadFailedText = '加载失败，请稍后重试'
export const loadTimedOutText = '加载超时，请检查网络后重试'
export const networkFailedText = '网络连接异常，请稍后重试'
export const parseFailedText = '内容解析失败，请稍后重试'

// Errors are matched by name as well as by class, so errors rebuilt from a
// worker or raised by other layers (the platform's TimeoutError, format errors
// of other readers) are classed the same way.
const timeoutNames = new Set(['TimeoutException', 'TimeoutError'])
const networkNames = new Set([
  'NetworkException',
  // The link to the native core closed under a request (the core went away).
  'BridgeCloseError',
  'NetworkError',
  'AbortError',
  'SocketException',
  'ClientException',
])

function isFormatError(error: Error): boolean {
  return error instanceof JsonFormatError || /Format(Error|Exception)$/.test(error.name)
}

/** One of the fixed sentences a screen shows for any failure; never fails. */
export function userFacingError(error: unknown): string {
  if (error instanceof ApiException || (error instanceof Error && error.name === 'ApiException')) {
    const message = typeof error.message === 'string' ? error.message.trim() : ''
    return message !== '' && hasCuratedText.test(message) ? message : loadFailedText
  }
  if (!(error instanceof Error)) return loadFailedText
  if (error instanceof TimeoutException || timeoutNames.has(error.name)) return loadTimedOutText
  if (error instanceof NetworkException || networkNames.has(error.name)) return networkFailedText
  if (isFormatError(error)) return parseFailedText
  return loadFailedText
}

export const coreUnreachableText = '无法连接本地内容服务，请确认服务已启动后重试'
export const coreNotAnsweringText = '本地内容服务没有响应，请稍后重试'
export const coreStartFailedText = '本地内容服务未能启动，请稍后重试'

/** The start-up screen's sentence for a failed start of the native core; never fails. */
export function startFailureText(error: unknown): string {
  if (!(error instanceof Error)) return coreStartFailedText
  if (networkNames.has(error.name)) return coreUnreachableText
  if (error.message.includes('health check timeout')) return coreNotAnsweringText
  return coreStartFailedText
}
