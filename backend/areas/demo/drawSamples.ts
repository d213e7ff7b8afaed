// Run when the release is built, bundled beside the backend's bundle and its drawing module:
// draws the sample batch's pictures once, into the folder the bundle takes them from, so that
// no first start has to draw them.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { drawPool } from '../../ai/drawPool'
import { svgToPng } from '../../ai/render'
import { writeFileAtomic } from '../../store/atomic'
import { SAMPLE_COUNT, sampleImage, samplePictureSvg } from './sample'

const dir = process.argv[2]
if (!dir) throw new Error('usage: drawSamples.ts <folder>')
mkdirSync(dir, { recursive: true })
await Promise.all(Array.from({ length: SAMPLE_COUNT }, async (_, i) => writeFileAtomic(join(dir, sampleImage(i)), await svgToPng(samplePictureSvg(i)))))
await drawPool().close()
