// The review dialog's own reading of a note. Its number display and hot tags are
// deliberately not the collection grid's: the dialog counts "爆款" from 10 000 likes.
import type { NoteRecord } from '@/core/api'

export type ReviewNote = Partial<NoteRecord> & Record<string, unknown>

/** Fields laid over a note; a result with `error` (or none at all) counts as failed. */
export type NoteDetail = Record<string, unknown> & { error?: unknown }

/** Note id (text) to its details, at once or later. */
export type DetailLoader = (noteId: string) => NoteDetail | null | undefined | Promise<NoteDetail | null | undefined>

export type ReviewKind = 'all' | 'image' | 'video'
