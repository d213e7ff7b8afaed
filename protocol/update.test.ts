import { describe, expect, it } from 'vitest'
import { updateWay } from './update'

const HOT = 'https://dl.maker.example/screens.zip'
const BACKEND = 'https://dl.maker.example/backend'
const SETUP = 'https://dl.maker.example/setup.exe'
const m = (o: { min?: string; installer?: string; frontend?: string; backend?: string }) => ({
  min_version: o.min ?? '',
  installer_url: o.installer ?? '',
  frontend_url: o.frontend ?? '',
  backend_url: o.backend ?? '',
})

describe('how an installation takes an update', () => {
  it.each([
    ['hot screens, no floor', m({ frontend: HOT }), '2.0.0', 'online'],
    ['a hot backend alone', m({ backend: BACKEND }), '2.0.0', 'online'],
    ['at the floor exactly', m({ min: '2.0.0', frontend: HOT }), '2.0.0', 'online'],
    // A pre-release sorts before its release, so it is below a floor of that release.
    ['a pre-release below the floor of its release', m({ min: '2.0.0', frontend: HOT }), '2.0.0-beta.30', 'too-old'],
    ['a number below the floor', m({ min: '2.0.5', frontend: HOT, installer: SETUP }), '2.0.1', 'too-old'],
    ['beta.9 under a floor of beta.10', m({ min: '2.0.0-beta.10', frontend: HOT }), '2.0.0-beta.9', 'too-old'],
    ['an unknown current version is never too old', m({ min: '9.0.0', frontend: HOT }), '', 'online'],
    ['only a full installer', m({ installer: SETUP }), '2.0.0', 'installer'],
    ['an installer beside hot parts: the shell takes the installer', m({ installer: SETUP, frontend: HOT, backend: BACKEND }), '2.0.0', 'installer'],
    ['no package at all', m({}), '2.0.0', 'installer'],
  ])('%s', (_n, manifest, current, way) => {
    expect(updateWay(manifest, current)).toBe(way)
  })
})
