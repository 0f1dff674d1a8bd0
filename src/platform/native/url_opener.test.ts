/*
 * Checks NativeUrlOpener against a fake launcher that records each call in order and reports one
 * link as openable. The test reads the answers of canOpen, then compares the whole log to see that
 * open passes the link on unchanged in both modes.
 */
import { describe, expect, it, vi } from 'vitest'

const calls: unknown[][] = []
/**
 * The fake matches the whole link, not its scheme, so the same scheme with text=other is answered
 * with false.
 */
const installed = new Set<string>(['whatsapp://send?text=hi'])

vi.mock('@capacitor/app-launcher', () => ({
  AppLauncher: {
    canOpenUrl: async ({ url }: { url: string }) => {
      calls.push(['canOpenUrl', url])
      return { value: installed.has(url) }
    },
    openUrl: async ({ url }: { url: string }) => {
      calls.push(['openUrl', url])
      return { completed: true }
    },
  },
}))

const { NativeUrlOpener } = await import('./url_opener')

describe('NativeUrlOpener', () => {
  it('asks the launcher whether an app takes the link, and hands links to it in either mode', async () => {
    const opener = new NativeUrlOpener()
    expect(await opener.canOpen('whatsapp://send?text=hi')).toBe(true)
    expect(await opener.canOpen('whatsapp://send?text=other')).toBe(false)
    await opener.open('whatsapp://send?text=hi', 'default')
    await opener.open('https://api.whatsapp.com/send?text=hi', 'external')
    expect(calls).toEqual([
      ['canOpenUrl', 'whatsapp://send?text=hi'],
      ['canOpenUrl', 'whatsapp://send?text=other'],
      ['openUrl', 'whatsapp://send?text=hi'],
      ['openUrl', 'https://api.whatsapp.com/send?text=hi'],
    ])
  })
})
