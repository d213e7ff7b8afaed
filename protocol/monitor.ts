/** A note under monitoring with the figures of its latest snapshot. */
export interface MonitorTarget {
  id: string
  note_id: string
  note_url: string
  title: string
  owner: MonitorOwner
  account: string
  industry: string
  type: string
  snapshots: number
  likes: number
  collects: number
  comments: number
  /** "YYYY-MM-DDTHH:MM:SS" of the latest snapshot, "" before the first. */
  updated_at: string
  created_at: string
  /** Set when the note was watched on the built-in simulated platform: it exists only there. */
  simulated?: true
}

export type MonitorOwner = 'own' | 'competitor'

/** Counts over every target the list's filter keeps, not only the page shown. */
export interface MonitorFigures {
  own: number
  competitor: number
  /** Snapshots of those targets together. */
  snapshots: number
}

export interface MonitorList {
  items: MonitorTarget[]
  total: number
  figures: MonitorFigures
}

/** A note to follow; only the link is needed, the owner defaults to a competitor's. */
export interface MonitorAddRequest {
  note_url: string
  owner?: MonitorOwner
  title?: string
  account?: string
  industry?: string
}
