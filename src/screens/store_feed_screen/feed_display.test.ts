/*
 * Checks when the connection strip shows and what it says, by passing failed polls, the offline
 * report and the waiting count through the display functions in the order the feed's state does.
 */
import { describe, expect, it } from 'vitest'
import { connectionLost, connectionNoticeText, showConnectionNotice } from './feed_display'

const at305 = new Date(2025, 11, 16, 15, 5)

describe('the connection strip', () => {
  it.each([
    ['all well', 0, false, 0, at305, false, ''],
    ['one failed poll stays silent', 1, false, 0, at305, false, ''],
    ['one action waits', 0, false, 1, at305, true, '1 action waiting to send'],
    ['two actions wait', 1, false, 2, at305, true, '2 actions waiting to send'],
    ['two failed polls', 2, false, 0, at305, true, 'Connection lost • last updated 03:05 PM'],
    ['offline before any load', 0, true, 0, null, true, 'Connection lost'],
    ['offline with an action waiting', 0, true, 1, at305, true, 'Connection lost • 1 action waiting to send'],
  ])('%s', (_name, failedPolls, offline, waiting, lastUpdated, shown, text) => {
    // The threshold of 2 is passed explicitly, so these rows hold even if the default changes: 1
    // failed poll is silent, 2 are a lost connection.
    const lost = connectionLost(failedPolls, offline, 2)
    expect(showConnectionNotice(lost, waiting)).toBe(shown)
    // Waiting actions take the place of the last-updated time when both could be shown.
    expect(connectionNoticeText(lost, waiting, lastUpdated)).toBe(text)
  })

  it.each([
    [
      'an action waits',
      false,
      1,
      "This network does not reach the store's server • 1 action waiting to send",
    ],
    [
      'with polls failing too',
      true,
      3,
      "This network does not reach the store's server • 3 actions waiting to send",
    ],
    ['nothing waits', true, 0, 'Connection lost • last updated 03:05 PM'],
  ])('on a network that does not reach the backend, %s', (_name, lost, waiting, text) => {
    // The network sentence needs at least one waiting action; with 0 the text falls back to the
    // ordinary lost-connection wording.
    expect(connectionNoticeText(lost, waiting, at305, true)).toBe(text)
  })
})
