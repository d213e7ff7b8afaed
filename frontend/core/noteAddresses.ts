// A collected note's links on the platform, for every screen that shows notes.
import { profileAddress } from '../../protocol/platformLinks'

interface AuthorFields {
  author_url?: unknown
  author_id?: unknown
}

/** The author's page: the stored address, else the one built from the id. */
export function authorUrl(n: AuthorFields): string {
  if (typeof n.author_url === 'string' && n.author_url.trim()) return n.author_url
  const id = n.author_id
  return (typeof id === 'string' || typeof id === 'number') && String(id) !== '' ? profileAddress(String(id)) : ''
}
