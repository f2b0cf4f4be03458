/** The core's answer to `request`. The body is compared by identity, never by content. */
export class BridgeResponse {
  constructor(
    readonly status: number,
    readonly contentType: string,
    readonly body: Uint8Array,
  ) {
    // The freeze is shallow: the fields cannot be reassigned, but the bytes inside `body` can.
    Object.freeze(this)
  }

  equals(other: unknown): boolean {
    return (
      other instanceof BridgeResponse &&
      other.status === this.status &&
      other.contentType === this.contentType &&
      other.body === this.body
    )
  }

  /**
   * Mixes the same three fields that `equals` compares, so equal responses hash alike.
   */
  hashCode(): number {
    return (this.status ^ stringHash(this.contentType) ^ identityHash(this.body)) | 0
  }
}

function stringHash(text: string): number {
  let hash = 0
  // Stays within signed 32 bits; "ab" gives 97 * 31 + 98 = 3105.
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0
  return hash
}

/**
 * Weak keys keep a body's number stable without keeping the body alive.
 */
const identities = new WeakMap<object, number>()
let nextIdentity = 1
function identityHash(value: object): number {
  let id = identities.get(value)
  if (id === undefined) {
    id = Math.imul(nextIdentity++, 0x9e3779b1) | 0
    identities.set(value, id)
  }
  return id
}
