// What other areas may use of the core services; the services' routes are registered from ../index.ts.
export { VIDEO_SKIPPED, isVideoName, videoFile, videoRoots } from './files'
export { folderOpenerOf } from './openDir'
