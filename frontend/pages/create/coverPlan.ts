export const PLAN_COUNTS = [2, 3, 5, 8]

/** Said over template prompts instead of a success: why no AI wrote them, first. */
export const templatePlanText = (note: string, what: string) => `${note || '（未用 AI）'}已按模板填好${what}，可逐条修改`

/** A plan's contents cut or padded with blanks to `count`. */
export const fitContents = (contents: string[], count: number) => Array.from({ length: count }, (_, i) => contents[i] ?? '')

/** The name a stored prompt gets: what was entered, "未命名" when nothing, trimmed. */
export const promptName = (entered: string | null | undefined) => (entered ?? '未命名').trim()
