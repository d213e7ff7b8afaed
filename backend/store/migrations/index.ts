import type { Migration } from '../db'
import { coreMigrations } from './core'
import { browseMigrations, collectMigrations } from '../../areas/collect/migrations'
import { learnedMigrations, rulesMigrations } from '../../areas/rules/migrations'
import { assetsMigrations, batchesMigrations, libraryMigrations } from '../../areas/assets/migrations'
import { noticesMigrations } from '../../areas/notices/migrations'
import { simulatedPlatformMigrations } from '../../platform/simulated/migrations'
import { onboardMigrations } from '../../areas/onboard/migrations'
import { accountsMigrations } from '../../areas/accounts/migrations'
import { publishMigrations } from '../../areas/publish/migrations'
import { commentsMigrations } from '../../areas/comments/migrations'
import { trackMigrations } from '../../areas/track/migrations'
import { homeMigrations } from '../../areas/home/migrations'
import { aiFeedbackMigrations } from '../../areas/aifeedback/migrations'
import { voiceoverMigrations } from '../../areas/voiceover/migrations'
import { creationMigrations } from '../../areas/creation/migrations'
import { imagelibMigrations } from '../../areas/imagelib/migrations'
import { scheduleMigrations } from '../../areas/schedule/migrations'
import { automationMigrations } from '../../areas/automation/migrations'
import { radarMigrations } from '../../areas/radar/migrations'
import { imageMigrations } from '../../areas/image/migrations'
import { feedbackMigrations } from '../../areas/feedback/migrations'
import { aiRuleMigrations } from '../../areas/airule/migrations'
import { monitorMigrations } from '../../areas/monitor/migrations'
import { calendarMigrations } from '../../areas/calendar/migrations'
import { reportMigrations } from '../../areas/report/migrations'
import { scenesMigrations } from '../../areas/scenes/migrations'
import { subscriptionsMigrations } from '../../areas/subscriptions/migrations'
import { demoMigrations } from '../../areas/demo/migrations'
import { tableVersionMigrations } from '../dataVersion'

/**
 * Every table of the store, in the order it is built. Listed here rather than
 * collected as modules load, so the schema never depends on what was imported.
 * A new area adds the array of its `migrations.ts` (data only: the list imports
 * no store module); a new migration goes at the end of its area's array. Ids are unique;
 * this order, not the ids, is the order applied.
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
