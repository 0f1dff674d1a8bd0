/*
 * Drives the message bar store on a fake clock and reads its snapshot after each step. Together
 * the tests pin how long a bar stays, that a new one takes over with its own timer, and that a
 * targeted hide misses a newer bar. Each test builds its own store, so no bar or id carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DEFAULT_MESSAGE_BAR_COLOR, MessageBarStore } from './message_bar'

describe('MessageBarStore', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('shows a bar for four seconds in the default colour unless told otherwise', () => {
    const store = new MessageBarStore()
    store.show({ text: 'Password changed' })
    expect(store.getSnapshot()).toMatchObject({ text: 'Password changed', color: DEFAULT_MESSAGE_BAR_COLOR })
    // One millisecond short of 4000 and then the last one, so a shorter or longer default fails.
    vi.advanceTimersByTime(3999)
    expect(store.getSnapshot()?.text).toBe('Password changed')
    vi.advanceTimersByTime(1)
    expect(store.getSnapshot()).toBeNull()
  })

  it('keeps a bar with a button for eight seconds', () => {
    const store = new MessageBarStore()
    const run = vi.fn()
    store.show({ text: 'Signature saved', action: { label: 'Share handover note', run } })
    vi.advanceTimersByTime(7999)
    expect(store.getSnapshot()?.action?.label).toBe('Share handover note')
    vi.advanceTimersByTime(1)
    expect(store.getSnapshot()).toBeNull()
    // The earlier bar's button must not linger on a bar shown without one.
    store.show({ text: 'Saved' })
    expect(store.getSnapshot()?.action).toBeNull()
  })

  it('a new message replaces the one showing and gets its own full duration', () => {
    const store = new MessageBarStore()
    store.show({ text: 'first', durationMs: 2000 })
    vi.advanceTimersByTime(1500)
    store.show({ text: 'second', color: '#DC2626', durationMs: 2000 })
    // Now at 2500 ms: the first bar's timer, due at 2000, must have been cleared, while the second
    // runs until 3500.
    vi.advanceTimersByTime(1000)
    expect(store.getSnapshot()).toMatchObject({ text: 'second', color: '#DC2626' })
    vi.advanceTimersByTime(1000)
    expect(store.getSnapshot()).toBeNull()
  })

  it('hiding a bar by its text hides only a bar that still says it', () => {
    const store = new MessageBarStore()
    store.show({ text: 'Please enter a valid quantity (> 0)' })
    store.show({ text: 'Saved' })
    store.hideIfSaying('Please enter a valid quantity (> 0)')
    expect(store.getSnapshot()?.text).toBe('Saved')
    store.hideIfSaying('Saved')
    expect(store.getSnapshot()).toBeNull()
  })

  it('hiding an old bar by id leaves a newer one alone', () => {
    const store = new MessageBarStore()
    store.show({ text: 'old' })
    // Read before the next show, which replaces the snapshot.
    const oldId = store.getSnapshot()!.id
    store.show({ text: 'new' })
    store.hide(oldId)
    expect(store.getSnapshot()?.text).toBe('new')
  })
})
