import { manual } from './manual'

export const SHOW_API_GUIDE_EVENT = 'zarvo-show-api-guide'

/** The API guide belongs to its own dialog, which opens on this event; the manual makes room for it. */
export function openApiGuide(): void {
  manual.open = false
  window.dispatchEvent(new Event(SHOW_API_GUIDE_EVENT))
}
