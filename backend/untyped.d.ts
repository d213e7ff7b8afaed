// Loaded by the start only for its cost (see main.ts); nothing of it is called.
declare module 'semver'
