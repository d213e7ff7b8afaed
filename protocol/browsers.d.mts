export declare const BROWSERS: readonly string[]
export declare function onPath(name: string, env?: NodeJS.ProcessEnv): string | null
export declare function findBrowser(env?: NodeJS.ProcessEnv): string | null
export declare function sandboxLaunch(uid?: number): { chromiumSandbox: boolean; args: string[] }
