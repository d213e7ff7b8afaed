/*
 * Keeps the AI provider, address and model settings in one JSON file and fills whatever it lacks
 * from built-in defaults; a missing or unparsable file reads as the defaults alone.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { writeFileAtomic } from '../store/atomic'
import { DEFAULT_SEEDREAM_MODEL, DEFAULT_TEXT_PROVIDER } from '../../protocol/ai'
import { ARK_IMAGE_BASE } from './providers'

/** The non-secret half of the AI settings; keys live in the secret store only. */
export interface AiSettings {
  text: { provider: string; base_url: string; model: string }
  image: { model: string; base_url: string }
}

const DEFAULTS: AiSettings = {
  text: { provider: DEFAULT_TEXT_PROVIDER, base_url: '', model: '' },
  image: { model: DEFAULT_SEEDREAM_MODEL, base_url: ARK_IMAGE_BASE },
}

export const TEXT_KEY = 'ai.text.key'
export const IMAGE_KEY = 'ai.image.key'

/** config/ai.json: provider, addresses and model names. */
export class AiSettingsFile {
  private readonly file: string

  constructor(configDir: string) {
    this.file = join(configDir, 'ai.json')
  }

  read(): AiSettings {
    // A deep copy, since a caller that changed a nested field would otherwise change the defaults
    // for every later read.
    if (!existsSync(this.file)) return structuredClone(DEFAULTS)
    try {
      // Merged section by section: {"text":{"model":"m"}} keeps the default provider and the whole
      // default image section.
      const raw = JSON.parse(readFileSync(this.file, 'utf8')) as Partial<AiSettings>
      return {
        text: { ...DEFAULTS.text, ...(raw.text ?? {}) },
        image: { ...DEFAULTS.image, ...(raw.image ?? {}) },
      }
    } catch {
      return structuredClone(DEFAULTS)
    }
  }

  write(s: AiSettings): void {
    writeFileAtomic(this.file, JSON.stringify(s, null, 2), 0o600)
  }
}
