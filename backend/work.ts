/**
 * Work one area offers the others to start by themselves (the scheduler, the automation
 * rules). The owning area fills its entries when it registers; until then the callers
 * report the step as not available. Each entry is the same function that serves the
 * screens' own request for that work. A completion event the work ends with carries
 * the automation chain by itself (see EventBus.within).
 */
export interface SharedWork {
  /** Collection area: starts a keyword collection task with the collection form's conditions; gives its task id. */
  keywordCrawl?(req: { keyword: string; count: number; source: 'schedule'; filters?: Record<string, unknown> }): string | Promise<string>
  /** Collection area: starts the analysis of a batch as a task; gives its task id. */
  analyseBatch?(req: { batch: string }): string | Promise<string>
  /** Creation area: re-creates notes of a batch and emits imitate_done when done. */
  recreate?(req: { batch: string; count: number }): Promise<{ drafts: number }>
  /** Creation area: writes cover and content-image prompts for a batch or a run into the prompt library. */
  coverPrompts?(req: { batch: string; run_id: string }): Promise<{ saved: number }>
}
