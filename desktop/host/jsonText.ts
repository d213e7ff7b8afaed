/**
 * A channel reply that is JSON already, as the bytes it came in: the host hands it to the page as
 * it is, so a reply is never parsed and written again on its way, and a large one is never even
 * decoded here. Anything that serialises it still gets the value.
 */
export class JsonText {
  private decoded: string | null = null
  constructor(readonly bytes: Buffer) {}
  get text(): string {
    return (this.decoded ??= this.bytes.toString('utf8'))
  }
  toJSON(): unknown {
    return JSON.parse(this.text)
  }
}

/** The value of a channel reply, whichever form it came in. */
export const replyValue = (r: unknown): unknown => (r instanceof JsonText ? r.toJSON() : r)
