import type { Area } from '../context'
import { healthArea } from './core/health'
import { tasksArea } from './core/tasks'
import { settingsArea } from './core/settings'
import { filesArea } from './core/files'
import { noticesArea } from './notices'
import { updateArea } from './update'
import { onboardArea, linkCollectArea } from './onboard'
import { tutorialArea } from './tutorial'
import { accountsArea } from './accounts'
import { assetsArea } from './assets'
import { publishArea } from './publish'
import { commentsArea } from './comments'
import { trackArea } from './track'
import { homeArea } from './home'

/** Every API area, registered in this order. */
export const allAreas: Area[] = [healthArea, tasksArea, settingsArea, filesArea, noticesArea, updateArea, onboardArea, linkCollectArea, tutorialArea, accountsArea, assetsArea, publishArea, commentsArea, trackArea, homeArea]
