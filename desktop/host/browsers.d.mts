/**
 * Gives TypeScript the type of the plain JavaScript list, read-only to importers.
 */
export declare const BROWSERS: readonly string[]
