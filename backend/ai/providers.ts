/** Seedream's address on Volcengine Ark. */
export const ARK_IMAGE_BASE = 'https://ark.cn-beijing.volces.com/api/v3'

/** Per-call model time limits, each inside the relay budget of the path that calls it. */
export const AI_BUDGETS_MS = {
  /** Re-creation: one note (the whole run stays under `imitateRun`). */
  imitateNote: 90_000,
  imitateRun: 540_000,
  original: 300_000,
  planPrompts: 120_000,
  /** Paths under the 30 s relay budget (creation steps, account analysis). */
  quick: 22_000,
  /** One model call inside a background job. */
  job: 120_000,
  /** One image generation. */
  image: 120_000,
} as const
