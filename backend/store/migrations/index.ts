import type { Migration } from '../db'
import { coreMigrations } from './core'
import { noticesMigrations } from '../../areas/notices/store'
import { simulatedPlatformMigrations } from '../../platform/simulated/store'
import { onboardMigrations } from '../../areas/onboard/store'
import { accountsMigrations } from '../../areas/accounts/store'
import { batchesMigrations } from '../../areas/assets/batches'
import { libraryMigrations } from '../../areas/assets/library'
import { publishMigrations } from '../../areas/publish/store'
import { commentsMigrations } from '../../areas/comments/store'
import { trackMigrations } from '../../areas/track/store'
import { homeMigrations } from '../../areas/home/usage'
import { rulesMigrations } from '../../areas/rules/store'
import { aiFeedbackMigrations } from '../../areas/aifeedback/store'
import { learnedMigrations } from '../../areas/rules/learned'
import { collectMigrations } from '../../areas/collect/store'
import { browseMigrations } from '../../areas/collect/browseStore'
import { voiceoverMigrations } from '../../areas/voiceover/store'
import { creationMigrations } from '../../areas/creation/store'
import { assetsMigrations } from '../../areas/assets/migrations'
import { imagelibMigrations } from '../../areas/imagelib/store'
import { scheduleMigrations } from '../../areas/schedule/store'
import { automationMigrations } from '../../areas/automation/store'
import { radarMigrations } from '../../areas/radar/store'
import { imageMigrations } from '../../areas/image/store'
import { feedbackMigrations } from '../../areas/feedback/store'
import { aiRuleMigrations } from '../../areas/airule/store'
import { monitorMigrations } from '../../areas/monitor/store'
import { calendarMigrations } from '../../areas/calendar/store'
import { reportMigrations } from '../../areas/report/store'
import { scenesMigrations } from '../../areas/scenes/store'
import { subscriptionsMigrations } from '../../areas/subscriptions/store'
import { demoMigrations } from '../../areas/demo/store'
import { tableVersionMigrations } from '../dataVersion'

/**
 * Every table of the store, in the order it is built. Listed here rather than
 * collected as modules load, so the schema never depends on what was imported.
 * A new area adds its store module's array; a new migration goes at the end of its
 * area's array. Ids are unique; this order, not the ids, is the order applied.
 */
export const ALL_MIGRATIONS: readonly Migration[] = [
  ...coreMigrations,
  ...noticesMigrations,
  ...simulatedPlatformMigrations,
  ...onboardMigrations,
  ...accountsMigrations,
  ...batchesMigrations,
  ...libraryMigrations,
  ...publishMigrations,
  ...commentsMigrations,
  ...trackMigrations,
  ...homeMigrations,
  ...rulesMigrations,
  ...aiFeedbackMigrations,
  ...learnedMigrations,
  ...collectMigrations,
  ...voiceoverMigrations,
  ...creationMigrations,
  ...assetsMigrations,
  ...imagelibMigrations,
  ...scheduleMigrations,
  ...automationMigrations,
  ...radarMigrations,
  ...imageMigrations,
  ...feedbackMigrations,
  ...aiRuleMigrations,
  ...monitorMigrations,
  ...calendarMigrations,
  ...browseMigrations,
  ...reportMigrations,
  ...scenesMigrations,
  ...subscriptionsMigrations,
  ...demoMigrations,
  // Last: its triggers name tables of the areas above.
  ...tableVersionMigrations,
]
