export interface BackendEnv {
  port: number
  token: string
  dataDir: string
  version: string
  builtinImage: boolean
  testHooks: boolean
  makerUrl: string
  /** A fresh data folder gets the built-in sample batch; test runs start empty unless they ask for it. */
  seedSample: boolean
}

export class EnvError extends Error {}

/** Reads the environment the shell gives the backend; refuses to run without a token. */
export function readBackendEnv(env: NodeJS.ProcessEnv = process.env): BackendEnv {
  const token = (env.ZARVO_LOCAL_TOKEN ?? '').trim()
  if (!/^[0-9a-f]{32,128}$/i.test(token)) {
    throw new EnvError('ZARVO_LOCAL_TOKEN 缺失或格式不对，后台服务不启动 / missing or malformed ZARVO_LOCAL_TOKEN')
  }
  // 0: a free port of the system's choice, named on stdout once listening (see createBackend).
  const portText = (env.ZARVO_PORT ?? '').trim()
  const port = Number(portText)
  if (!portText || !Number.isInteger(port) || port < 0 || port > 65535) {
    throw new EnvError('ZARVO_PORT 不是有效端口 / ZARVO_PORT is not a valid port')
  }
  const dataDir = (env.ZARVO_DATA_DIR ?? '').trim()
  if (!dataDir) throw new EnvError('ZARVO_DATA_DIR 未设置 / ZARVO_DATA_DIR is not set')
  const builtin = (env.ZARVO_BUILTIN_IMAGE ?? '').trim()
  return {
    port,
    token,
    dataDir,
    version: (env.ZARVO_UPDATE_VERSION ?? '').trim() || '0.0.0',
    builtinImage: builtin === '' || builtin === '1',
    testHooks: env.ZARVO_TEST_HOOKS === '1',
    makerUrl: (env.ZARVO_MAKER_URL ?? '').trim(),
    seedSample: env.ZARVO_TEST_HOOKS !== '1' || env.ZARVO_SAMPLE_BATCH === '1',
  }
}
