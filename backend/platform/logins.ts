/** Where the platform keeps an account's login in the secret store; names are checked keys by then. */
export const loginSecretName = (kind: 'crawl' | 'pub', account: string) => `platform.cookie.${kind}.${account}`
