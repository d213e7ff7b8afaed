/*
 * Wires the voiceover calls to the code that does the work: batch scripts, account study and
 * scripts written in a persona, each with a background job of its own. The three share one store,
 * and the first two also share the choice of transcriber. Routes check and limit the input and
 * fill in defaults, then start a job or read its state, so long work is followed by polling. The
 * tools' pack list has to be loaded before readiness is asked for, which is why several handlers
 * await `loaded` first.
 */
import { join } from 'node:path'
import * as z from 'zod'
import { pageOf, pageQuery } from '../../paging'
import type { Area, AreaContext } from '../../context'
import { AccountStore } from '../accounts'
import { BatchStore } from '../assets'
import { bodyOf, route } from '../../http'
import { okReply } from '../../../protocol/reply'
import type { AccountCollectRequest, PersonaDraftUpdate, PersonaSaveRequest, PersonaWriteRequest, VoiceoverGenerateRequest, VoiceoverStatus } from '../../../protocol/voiceover'
import { VoiceoverStore } from './store'
import { SimulatedTranscriber, ToolsTranscriber, type Transcriber } from './transcriber'
import { batchScripts, readBatchNotes, videoItems } from './batch'
import { accountStudy } from './study'
import { PersonaSchema } from './studyPersona'
import { personaScripts } from './write'

const MiB = 1024 * 1024
/**
 * Trimmed before its length is checked, so a value of spaces is refused as empty.
 */
const uid = z.string().trim().min(1).max(64)
/**
 * Numbers are turned into text first, so an id sent as 12 is read as "12".
 */
const id = z.coerce.string().trim().min(1).max(64)
/**
 * The default covers an absent value, while 0 passes as a valid number. Handlers that cannot use 0
 * replace it with `||`.
 */
const int = (def: number, max: number) => z.coerce.number().int().min(0).max(max).default(def)

/** Videos into scripts: batch scripts, studied accounts with their persona, and scripts in a persona. */
export const voiceoverArea: Area = (ctx) => {
  const { app, settings, db, platform } = ctx
  const store = new VoiceoverStore(db)
  const simulated = new SimulatedTranscriber(platform)
  const tools = new ToolsTranscriber({ maker: ctx.maker, dir: join(ctx.paths.root, 'tools'), log: ctx.log, allowLoopbackHttp: ctx.env.testHooks })
  /** The setting chooses; without it a platform that hears its own videos needs no tools. */
  const transcriber = (): Transcriber => {
    // Read at each call, so a changed setting works without a restart; a value other than the two
    // known names counts as unset.
    const chosen = settings.get('transcriber')
    return (chosen === 'tools' || chosen === 'simulated' ? chosen : platform.hearsVideos ? 'simulated' : 'tools') === 'tools' ? tools : simulated
  }
  /** The tools pack list is read lazily; the calls that ask for readiness read it first. */
  const loaded = async () => {
    const t = transcriber()
    // Just the tools have a pack list to load; the simulated transcriber is returned at once.
    if (t === tools) await tools.loadPack()
    return t
  }
  // An unset, non-numeric, zero or negative setting gives the default, so 0 cannot be used to turn
  // a limit off.
  const num = (key: string, def: number) => {
    const v = Number(settings.get(key))
    return Number.isFinite(v) && v > 0 ? v : def
  }
  // Rounded down to whole videos: 3.9 counts as 3.
  const maxVideos = () => Math.floor(num('voiceover_max_videos', 3))
  // The rate is passed as a function, so a script uses the setting as it is at that moment and not
  // as it was at start.
  const batch = batchScripts(ctx, store, transcriber, () => num('voiceover_speaking_rate', 4.5))
  const study = accountStudy(ctx, store, transcriber)
  const write = personaScripts(ctx, store)
  // Stops the three jobs and pauses the tools when the backend closes, so no work goes on against
  // a store being shut. A job added to this area needs its own line here.
  ctx.onClose(() => {
    batch.job.shutdown()
    study.job.shutdown()
    write.job.shutdown()
    tools.pause()
  })

  // ---- transcription readiness and batch scripts ----

  route(app, { method: 'GET', url: '/api/voiceover/status' }, async (): Promise<VoiceoverStatus> => {
    const t = await loaded()
    // Bytes become MiB with one decimal: 1.25 MiB gives 12.5, rounded to 13 and shown as 1.3.
    return { ready: t.ready(), max_videos: maxVideos(), need_download_mb: Math.round((t.needBytes() / MiB) * 10) / 10, prepare: t.prepareState() }
  })
  route(app, { method: 'POST', url: '/api/voiceover/prepare', body: z.object({}).passthrough() }, async () => (await loaded()).prepare())
  // Pausing does not ask for readiness, so the pack list is not loaded first.
  route(app, { method: 'POST', url: '/api/voiceover/pause', body: z.object({}).passthrough() }, () => transcriber().pause())
  // A limit of 0 gives an empty list here, while the generate call below still takes one video.
  route(app, { method: 'GET', url: '/api/voiceover/videos', query: z.object({ file: z.string().max(255), limit: int(10, 50) }) }, async ({ query }) => ({
    items: videoItems(await readBatchNotes(ctx.paths.batches, query.file), query.limit),
  }))
  // The comma expression waits for the pack list and then returns what `generate` answers; without
  // the wait, its `ready()` check could run before the list is known. Seconds of 0 become 60, and
  // a limit of 0 is raised to 1 inside `generate`.
  route(
    app,
    { method: 'POST', url: '/api/voiceover/generate', body: bodyOf<VoiceoverGenerateRequest>()(z.object({ file: z.string().max(255), limit: int(3, 50), seconds: int(60, 600) })) },
    async ({ body }) => (await loaded(), await batch.generate(body.file, body.limit, body.seconds || 60, maxVideos())),
  )
  route(app, { method: 'GET', url: '/api/voiceover/job' }, () => batch.job.state)

  // ---- account study ----

  route(app, { method: 'GET', url: '/api/voiceover/accounts' }, () => ({ ok: true, msg: '', items: store.accounts(), limits: study.limits() }))
  route(app, { method: 'GET', url: '/api/voiceover/account', query: z.object({ uid, notes_limit: int(200, 2000) }) }, ({ query }) => study.view(query.uid, query.notes_limit))
  // The lookup takes both the account and the note id. A note not found is an ordinary reply with
  // `ok: false`, and a note without a transcript gives `has_transcript` false and an empty text.
  route(app, { method: 'GET', url: '/api/voiceover/account/note', query: z.object({ uid, note_id: id }) }, ({ query }) => {
    const n = store.note(query.uid, query.note_id)
    if (!n) return { ok: false, msg: '读不到这条', note: null }
    return { ok: true, msg: '', note: { note_id: n.note_id, title: n.title, likes: n.likes, type: n.type, has_transcript: !!n.transcript, transcript: n.transcript ?? '' } }
  })
  // An absent `limit` stays undefined, so `collect` can tell "not given" from a number; a given 0
  // is refused here.
  route(
    app,
    { method: 'POST', url: '/api/voiceover/account/collect', body: bodyOf<AccountCollectRequest>()(z.object({ target: z.string().max(2000), batch: int(20, 50), limit: z.coerce.number().int().min(1).max(2000).optional() })) },
    ({ body }) => study.collect(body.target, body.batch, body.limit),
  )
  // Transcribing needs the tools' readiness, so the pack list is loaded first; analysing, in the
  // next route, does not use the transcriber here and skips that.
  route(app, { method: 'POST', url: '/api/voiceover/account/transcribe', body: z.object({ uid, limit: int(20, 200) }) }, async ({ body }) => (await loaded(), study.transcribe(body.uid, body.limit || 20)))
  route(app, { method: 'POST', url: '/api/voiceover/account/analyze', body: z.object({ uid, top_n: int(30, 60) }) }, ({ body }) => study.analyze(body.uid, body.top_n || 30))
  route(app, { method: 'POST', url: '/api/voiceover/account/persona', body: bodyOf<PersonaSaveRequest>()(z.object({ uid, persona: PersonaSchema })) }, ({ body }) => study.savePersona(body.uid, body.persona))
  route(app, { method: 'GET', url: '/api/voiceover/account/job' }, () => study.job.state)
  // Collecting and transcribing share the study job, so one call stops whichever is running, and
  // the message tells whether there was anything to stop.
  route(app, { method: 'POST', url: '/api/voiceover/account/pause', body: z.object({}).passthrough() }, () =>
    study.job.stop() ? { msg: '正在停下，已采的都保住了' } : { msg: '没有在跑的采集或转写' },
  )
  // `deep` arrives as 0 or 1 in the query and is passed on as a boolean.
  route(app, { method: 'GET', url: '/api/voiceover/account/login_state', query: z.object({ deep: int(0, 1) }) }, ({ query }) => study.loginState(query.deep === 1))

  // ---- persona scripts ----

  route(
    app,
    {
      method: 'POST',
      url: '/api/voiceover/account/imitate',
      body: bodyOf<PersonaWriteRequest>()(z.object({
        uid,
        count: z.coerce.number().int().min(1).max(10).default(3),
        extra: z.string().max(2000).default(''),
        platform: z.string().max(20).default('小红书'),
        kind: z.string().max(20).default('种草'),
        sec: z.coerce.number().int().min(5).max(600).default(45),
        style: z.string().max(20).default('亲切自然'),
        convert: z.boolean().default(true),
      })),
    },
    ({ body }) => write.start(body),
  )
  route(app, { method: 'GET', url: '/api/voiceover/account/imitate/job' }, () => write.job.state)
  // A limit of 0 falls back to 30, while an offset of 0 is the real first page and is passed on
  // unchanged.
  route(
    app,
    {
      method: 'GET',
      url: '/api/voiceover/account/imitate/drafts',
      query: z.object({ uid, limit: int(30, 500), offset: int(0, 1_000_000), q: z.string().max(200).default(''), saved: z.enum(['', '0', '1']).default('') }),
    },
    ({ query }) => write.drafts(query.uid, query.q, query.saved, query.limit || 30, query.offset),
  )
  route(app, { method: 'POST', url: '/api/voiceover/account/imitate/save', body: z.object({ uid, id }) }, ({ body }) => write.save(body.uid, body.id))
  route(
    app,
    { method: 'POST', url: '/api/voiceover/account/imitate/update', body: bodyOf<PersonaDraftUpdate>()(z.object({ uid, id, title: z.string().max(200), body: z.string().max(20_000) })) },
    ({ body }) => write.update(body.uid, body.id, body.title, body.body),
  )
  route(app, { method: 'POST', url: '/api/voiceover/account/imitate/delete', body: z.object({ uid, id }) }, ({ body }) => write.remove(body.uid, body.id))
  // Splits a comma-separated list: "a, b,,c" gives a, b and c. An absent or empty value gives
  // undefined, but a lone comma gives an empty array, so the two cases reach `exportText` as
  // different values.
  const ids = z
    .string()
    .max(4000)
    .optional()
    .transform((s) => (s ? s.split(',').map((x) => x.trim()).filter(Boolean) : undefined))
  route(app, { method: 'GET', url: '/api/voiceover/account/imitate/export_text', query: z.object({ uid, ids }) }, ({ query }) => write.exportText(query.uid, query.ids))
  // The same text as a file; like every /api path it is served only with the token.
  const ExportQuery = z.object({ uid, fmt: z.enum(['txt']).default('txt'), ids })
  // The handler writes the response itself, since a plain text file must not be wrapped in the
  // usual reply.
  route(app, { method: 'GET', url: '/api/voiceover/account/imitate/export', query: ExportQuery, raw: true }, ({ query, reply }) => {
    const r = write.exportText(query.uid, query.ids)
    // A refused export has no file to send, so it is wrapped by hand in the reply format other
    // calls use.
    if (!r.ok) return reply.send(okReply(r))
    // Header values cannot carry arbitrary Unicode, so the real name is sent percent-encoded in
    // `filename*`, with a plain ASCII name for clients that do not read it. The byte order mark
    // lets text editors recognise UTF-8.
    return reply
      .type('text/plain; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="voiceover.txt"; filename*=UTF-8''${encodeURIComponent(r.filename)}`)
      .send(`\uFEFF${r.text}`)
  })
  route(app, { method: 'POST', url: '/api/voiceover/corpus/upload', body: z.object({ uid, text: z.string().max(200_000) }) }, ({ body }) => write.corpusUpload(body.uid, body.text))
  // Paged, one page of titles and their count; unpaged, every title as before.
  route(app, { method: 'GET', url: '/api/voiceover/corpus/list', query: z.object({ uid, ...pageQuery }) }, ({ query }) => {
    // Null when the query asks for no page; the reply then leaves out `total`.
    const page = pageOf(query)
    const { items, total } = store.corpusTitles(query.uid, page)
    return page ? { ok: true, items, total } : { ok: true, items }
  })
  // Without the hooks the test route is never registered, so its path does not exist in an
  // ordinary run.
  if (ctx.env.testHooks) voiceoverTestHooks(ctx)

  // `deleteCorpus` is given the account as well as the entry id, and its result picks the message.
  route(app, { method: 'POST', url: '/api/voiceover/corpus/delete', body: z.object({ uid, id }) }, ({ body }) =>
    store.deleteCorpus(body.uid, body.id) ? { ok: true, msg: '已删除' } : { ok: false, msg: '没删掉' },
  )
}

/**
 * POST /api/__test/voiceover: a collected batch of video notes and the default collecting
 * account, for end-to-end runs and screenshots (its platform login comes from
 * `/api/__test/platform` `seed_login`). Only with ZARVO_TEST_HOOKS=1.
 */
function voiceoverTestHooks(ctx: AreaContext) {
  // Both parts are optional and independent: the reply names the account, the batch file, both or
  // neither.
  route(
    ctx.app,
    { method: 'POST', url: '/api/__test/voiceover', body: z.object({ keyword: z.string().max(40).optional(), videos: z.number().int().min(1).max(30).default(4), account: z.string().max(64).optional() }) },
    async ({ body }) => {
      const out: { file?: string; account?: string } = {}
      if (body.account) {
        const accounts = new AccountStore(ctx.db, ctx.clock, ctx.settings, ctx.secrets)
        // Added only if no account has this name, so repeating the call reuses it. It must exist
        // before it is made the default on the next line.
        if (!accounts.list().accounts.some((a) => a.name === body.account)) accounts.add({ name: body.account, roles: ['crawl'], logged_in: true })
        accounts.setDefault('crawl', body.account)
        out.account = body.account
      }
      if (body.keyword) {
        // Notes come from the platform's own search and are stored as a batch, so the file name
        // returned can be given straight to the videos and generate calls.
        const notes = await ctx.platform.search({ keyword: body.keyword, count: body.videos, note_type: 'video' })
        out.file = new BatchStore(ctx.db, ctx.paths, ctx.clock).add({ keyword: body.keyword, notes })
      }
      return out
    },
  )
}
