import { statSync } from 'node:fs'
import { basename, dirname, extname } from 'node:path'
import type { FastifyReply, FastifyRequest } from 'fastify'
import send from '@fastify/send'
import * as z from 'zod'
import type { Area } from '../../context'
import { route } from '../../http'
import { confinedFile, decodeOnce } from '../../store/confine'
import type { DataPaths } from '../../store/paths'
import { Codes, errorReply } from '../../../protocol/reply'
import { THUMB_HEIGHTS } from '../../../protocol/images'
import { Thumbnails } from './thumbnails'

// Maps, not objects: names from the request must never find an inherited key.
const IMAGE_TYPES = new Map([
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.png', 'image/png'],
  ['.webp', 'image/webp'],
  ['.gif', 'image/gif'],
  ['.bmp', 'image/bmp'],
  ['.avif', 'image/avif'],
  // Live photos keep their short clip beside the still.
  ['.mp4', 'video/mp4'],
  ['.mov', 'video/quicktime'],
])

const VIDEO_TYPES = new Map([
  ['.mp4', 'video/mp4'],
  ['.m4v', 'video/mp4'],
  ['.mov', 'video/quicktime'],
  ['.webm', 'video/webm'],
])

const MISSING = '文件不存在或不能访问'
const CHANGED = '这个文件已经变了，和页面手里的版本对不上，请刷新后重试'
const OUT_OF_RANGE = '要读的位置超出了文件的长度（文件可能变短了），请刷新后重试'
const BAD_HEIGHT = `缩略图的尺寸只能是 ${THUMB_HEIGHTS.join('、')} 之一`

// The screens' fixed origin in the shell; it may read an image's bytes (saving to disk), nobody else.
const APP_ORIGIN = 'https://app.zarvo.invalid'

function refuse(reply: FastifyReply) {
  return reply.code(404).header('X-Content-Type-Options', 'nosniff').send(errorReply(Codes.notFound, MISSING))
}

/**
 * Serves one confined file with our fixed type; the send library answers byte ranges (the
 * player seeks) and conditional requests from the file's size and time.
 */
async function sendFile(req: FastifyRequest, reply: FastifyReply, file: string, type: string, orElse?: () => Promise<FastifyReply>) {
  const res = await send(req.raw, `/${encodeURIComponent(basename(file))}`, { root: dirname(file), dotfiles: 'allow', index: false, contentType: false, cacheControl: false })
  if (res.type !== 'file') {
    res.stream.destroy()
    // A small copy swept away just now: the original stands in for it.
    if (orElse && res.statusCode === 404) return orElse()
    // The library's own answers to these are English pages; the status and the range it names stay.
    if (res.statusCode === 412 || res.statusCode === 416) {
      const range = res.headers['Content-Range']
      if (range) reply.header('Content-Range', range)
      return reply
        .code(res.statusCode)
        .header('X-Content-Type-Options', 'nosniff')
        .type('application/json; charset=utf-8')
        .send(errorReply(Codes.badRequest, res.statusCode === 412 ? CHANGED : OUT_OF_RANGE))
    }
    // Gone between the check and the read, or anything but a file: the same answer as a name we refuse.
    return refuse(reply)
  }
  reply.code(res.statusCode).headers(res.headers)
  if (res.type === 'file' && res.statusCode !== 304) reply.header('Content-Type', type)
  return reply
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', "default-src 'none'")
    .header('Cache-Control', 'private, max-age=300')
    .send(res.stream)
}

type VideoPaths = Pick<DataPaths, 'downloads' | 'output' | 'data' | 'cache'>

/** Video folders the page may name in `sub`; the library, deletion, folder opening and the file endpoint share them. */
export function videoRoots(paths: VideoPaths): ReadonlyMap<string, string> {
  return new Map([
    ['downloads', paths.downloads],
    ['output', paths.output],
    ['data', paths.data],
    ['cache', paths.cache],
  ])
}

/**
 * Sub-folders that are not the library's: copies written by batch exports, the live
 * clips of image notes (served as images), and the window's browser profile.
 */
export const VIDEO_SKIPPED: ReadonlyMap<string, readonly string[]> = new Map([
  ['output', ['exports', 'images']],
  ['cache', ['host-profile', 'thumbs']],
])

export const isVideoName = (name: string) => VIDEO_TYPES.has(extname(name).toLowerCase())

/**
 * The real path of an existing video file named by the page: `sub` one of the
 * folders, `name` its "/"-separated path inside, also harmless once percent-decoded.
 */
export function videoFile(paths: VideoPaths, sub: string, name: string): string | null {
  const root = videoRoots(paths).get(sub)
  const decoded = decodeOnce(name) ?? name
  if (!root || !isVideoName(name) || /(^|[\\/])\.\.([\\/]|$)|\\/.test(decoded)) return null
  if (VIDEO_SKIPPED.get(sub)?.includes(name.split('/')[0]!)) return null
  const file = confinedFile(root, name.split('/'))
  try {
    return file && statSync(file).isFile() ? file : null
  } catch {
    return null
  }
}

// Anything but one text is no name: refused like a name that leaves its folder.
const oneText = z.unknown().transform((v) => (typeof v === 'string' ? v : ''))
const VideoFileQuery = z.object({ sub: oneText, name: oneText })
// Only listed heights: a size taken as asked would let any caller fill the disk with copies.
const ImageFileQuery = z.object({ h: z.unknown().optional().transform((v) => (v === undefined ? null : THUMB_HEIGHTS.find((h) => v === String(h)) ?? 0)) })

/** The screens load pictures and videos from the app origin: these two endpoints, and no other, answer it. */
function allowAppOrigin(req: FastifyRequest, reply: FastifyReply) {
  // On every answer: a cached one fetched without an origin (an <img>) must not serve the app's own fetch.
  reply.header('Vary', 'Origin')
  if (req.headers.origin === APP_ORIGIN) reply.header('Access-Control-Allow-Origin', APP_ORIGIN)
}

export const filesArea: Area = ({ app, paths, log }) => {
  const thumbnails = new Thumbnails({ dir: paths.thumbs, log })
  route(app, { method: 'GET', url: '/api/image/file/*', query: ImageFileQuery, tokenless: true, raw: true }, async ({ req, reply, params, query }) => {
    allowAppOrigin(req, reply)
    // The router has decoded the name once; a name that does not decode never gets here.
    const name = params['*'] ?? ''
    const type = name ? IMAGE_TYPES.get(extname(name).toLowerCase()) : undefined
    const file = name && type ? confinedFile(paths.images, [name]) : null
    if (!file || !type) return refuse(reply)
    if (query.h === 0) return reply.code(400).header('X-Content-Type-Options', 'nosniff').send(errorReply(Codes.badRequest, BAD_HEIGHT))
    // Whatever keeps the copy from being made, the picture is still shown: the original is served.
    const copy = query.h && type.startsWith('image/') ? await thumbnails.copyOf(file, name, query.h) : null
    const original = () => sendFile(req, reply, file, type)
    return copy ? sendFile(req, reply, copy, 'image/png', original) : original()
  })

  route(app, { method: 'GET', url: '/api/video/file', query: VideoFileQuery, tokenless: true, raw: true }, ({ req, reply, query }) => {
    allowAppOrigin(req, reply)
    const { sub, name } = query
    // The query is decoded once already; `name` may hold sub-folders separated by "/".
    const file = videoFile(paths, sub, name)
    if (!file) return refuse(reply)
    return sendFile(req, reply, file, VIDEO_TYPES.get(extname(name).toLowerCase())!)
  })
}
