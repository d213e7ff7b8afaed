/** One usage event of the screens; the detail is the event's own, kept as given. */
export interface TrackEvent {
  event: string
  detail?: Record<string, unknown>
}

export interface TrackReply {
  /** The stored event's id. */
  id: string
}
