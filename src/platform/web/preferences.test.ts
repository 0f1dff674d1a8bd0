/*
 * Runs one set of checks against both the web and the native preferences factory, with the
 * Capacitor plugin replaced by a fake over an in-memory map. Tests can therefore inspect the raw
 * stored texts, or plant one without going through the adapter. Both runs share that map, so it is
 * emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const stored = new Map<string, string>()

vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    get: async ({ key }: { key: string }) => ({ value: stored.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void stored.set(key, value),
    remove: async ({ key }: { key: string }) => void stored.delete(key),
  },
}))

/**
 * Loaded once the map exists and the mock is registered, so an import of the plugin inside either
 * module resolves to the fake.
 */
const { createWebPreferences } = await import('./preferences')
const { createNativePreferences } = await import('../native/preferences')

describe.each([
  ['web', createWebPreferences],
  ['native', createNativePreferences],
])('%s preferences', (_kind, create) => {
  beforeEach(() => stored.clear())

  it('keeps texts and removes them', async () => {
    const preferences = create()
    expect(await preferences.getString('saved_store_identifier')).toBeNull()
    await preferences.setString('saved_store_identifier', 'EMP7')
    expect(await preferences.getString('saved_store_identifier')).toBe('EMP7')
    await preferences.remove('saved_store_identifier')
    expect(await preferences.getString('saved_store_identifier')).toBeNull()
  })

  it('keeps booleans as the texts "true" and "false"', async () => {
    const preferences = create()
    await preferences.setBool('voice_alerts_enabled', false)
    await preferences.setBool('loud_alarm_mode_enabled', true)
    expect([...stored]).toEqual([
      ['voice_alerts_enabled', 'false'],
      ['loud_alarm_mode_enabled', 'true'],
    ])
    expect(await preferences.getBool('voice_alerts_enabled')).toBe(false)
    expect(await preferences.getBool('loud_alarm_mode_enabled')).toBe(true)
  })

  it.each([['1'], ['yes'], ['']])('reads the unexpected text %j as no boolean at all', async (text) => {
    // Planted directly in the map, because setBool stores just "true" or "false" and could not
    // produce these texts.
    stored.set('flag', text)
    expect(await create().getBool('flag')).toBeNull()
    expect(await create().getBool('missing')).toBeNull()
  })
})
