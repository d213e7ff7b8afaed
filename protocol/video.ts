/** The video library as the screens read it. */

/** Folders of the data directory that hold videos; `favs` are adopted notes whose video is only remote. */
export type VideoFolder = 'downloads' | 'output' | 'data' | 'cache'
export type VideoSub = VideoFolder | 'favs'

export interface VideoItem {
  name: string
  sub: VideoSub
  /** Path relative to its folder, separated by "/". */
  rel: string
  /** Backend path for playback; "" when the file is not on this machine. */
  url: string
  size_mb: number
  /** Local "YYYY-MM-DD HH:MM". */
  mtime: string
  /** The collected note the video belongs to, when known. */
  from_note: string
}

/** A page of the video library with the figures over all of it. */
export interface VideoLibraryPage {
  items: VideoItem[]
  total: number
  /** Megabytes of the files on this machine. */
  total_mb: number
  /** Folders holding a playable file, in the order the newest first meets them. */
  folders: VideoFolder[]
}
