/**
 * A channel reply that is JSON text already: the host hands the text to the page as it is, so a
 * reply is never parsed and written again on its way. Anything that serialises it still gets the value.
 */
export class JsonText {
  constructor(readonly text: string) {}
  toJSON(): unknown {
    return JSON.parse(this.text)
  }
}

/** The value of a channel reply, whichever form it came in. */
export const replyValue = (r: unknown): unknown => (r instanceof JsonText ? r.toJSON() : r)
