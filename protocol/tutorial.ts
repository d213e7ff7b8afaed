/** GET /api/tutorial/info: the tutorial video, online and the local copy. */
export interface TutorialState {
  /** A local copy of the video exists. */
  present: boolean
  /** A newer video than the local copy is online. */
  has_new: boolean
  downloading: boolean
  /** The last download error; empty when none. */
  error: string
  /** The online address, for the system browser; empty without a maker. */
  online_url: string
  /** The backend path of the local copy; empty when there is none. */
  local_url: string
}
