import type { AreaContext } from '../../context'
import { createMakerClient, type MakerClient } from '../../maker/client'
import { SecretStore } from '../../secrets/store'

const clients = new WeakMap<AreaContext['db'], MakerClient>()

/** One maker client per running backend, shared by the areas that talk to the maker. */
export function makerClientFor(ctx: AreaContext): MakerClient {
  let c = clients.get(ctx.db)
  if (!c) {
    c = createMakerClient({
      makerUrl: ctx.env.makerUrl,
      version: ctx.env.version,
      secrets: new SecretStore(ctx.paths.config, ctx.log),
      clock: ctx.clock,
      log: ctx.log,
      dataDir: ctx.paths.data,
    })
    clients.set(ctx.db, c)
  }
  return c
}
