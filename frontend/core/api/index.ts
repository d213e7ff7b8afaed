// Every client object of the backend areas the screens share. A page-local one
// lives with its own screen and imports the helpers from '../request' directly.
export * from './records'
export { SettingsApi } from './SettingsApi'
export { NoticeApi } from './NoticeApi'
export { ImageLibApi } from './ImageLibApi'
export { ImitateApi } from './ImitateApi'
export { TutorialApi } from './TutorialApi'
export { OnboardApi, OnboardIntents } from './OnboardApi'
export type { OnboardIntent, OnboardIntentKey, SampleFromUrlResult } from './OnboardApi'
export { TrackApi } from './TrackApi'
