/** What tests (and demonstrations) can switch on in the simulated platform. */
export interface SimSwitches {
  /** Multiplies every simulated wait: 1 is realistic, 0 is instant. */
  speed: number
  /** Every account's collecting login reads as expired. */
  login_expired: boolean
  /** Work that reads the platform is refused after this many items (-1 = never). */
  rate_limited_after: number
  /** Note ids that are gone; "*" makes every note gone. */
  note_gone: string[]
  /** The next publish attempts are refused by the platform. */
  publish_rejected: boolean
  /** Publish attempts of these accounts only are refused. */
  publish_rejected_for: string[]
  /** Every stored publishing login reads as expired when used. */
  pub_login_expired: boolean
  /** The profile read takes this long in real time (not scaled by speed). */
  profile_delay_ms: number
  /**
   * How QR logins end: "ok" (the operator scans), "fail", "never" (nobody scans until
   * the window times out) or "closed" (the operator closes the browser window).
   */
  qr: 'ok' | 'fail' | 'never' | 'closed'
  /** The platform cannot be reached at all. */
  unreachable: boolean
  /** The collecting login expires after this many more reads (-1 = never): a login lost in the middle of a collection. */
  login_lost_after: number
  /** Note ids whose spoken text cannot be read; "*" fails every note. */
  transcribe_fail: string[]
  /** Collection channels that answer the channel check as unavailable. */
  channel_down: ('dom' | 'api')[]
  /** The channel check never gets an answer. */
  channel_hang: boolean
}

export const DEFAULT_SWITCHES: SimSwitches = {
  speed: 1,
  login_expired: false,
  rate_limited_after: -1,
  note_gone: [],
  publish_rejected: false,
  publish_rejected_for: [],
  pub_login_expired: false,
  profile_delay_ms: 0,
  qr: 'ok',
  unreachable: false,
  login_lost_after: -1,
  transcribe_fail: [],
  channel_down: [],
  channel_hang: false,
}

/** Realistic base waits in milliseconds, scaled by `speed`. */
export const WAITS = {
  listPage: 900,
  detail: 600,
  commentsPage: 700,
  media: 150,
  loginOpen: 1500,
  loginScan: 6000,
  publishStep: 800,
  profile: 500,
  transcribe: 400,
}

/** A login window lives at most this long. */
export const LOGIN_WINDOW_MS = 10 * 60_000
