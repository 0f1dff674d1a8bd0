/*
 * Drives SignatureSheetState without a pad or canvas: setInk stands for the strokes and a callback
 * supplies the image, so the outcome of save and the message it leaves can be checked directly.
 */
import { describe, expect, it } from 'vitest'
import { NAME_FIRST, SIGN_FIRST, SignatureSheetState } from './signature_sheet_state'

const png = () => 'data:image/png;base64,AAAA'

describe('signature sheet', () => {
  it('offers the requester as the receiver and hands back the signature with the edited name', () => {
    const state = new SignatureSheetState({ requesterName: 'Sanjay Bhosale', itemCount: 3 })
    expect(state._receiverName).toBe('Sanjay Bhosale')
    expect(state.subtitle).toBe('Receiver signs for 3 items handed over')
    state.setInk(true)
    state.setReceiverName('  Ravi (driver) ')
    // The spaces go only here: setReceiverName keeps the text as typed, and save trims it.
    expect(state.save(png)).toEqual({ image: png(), receiverName: 'Ravi (driver)' })
  })

  it.each([
    ['nothing signed', false, 'Sanjay', SIGN_FIRST],
    ['a blank name', true, '   ', NAME_FIRST],
  ])('refuses to save with %s', (_name, ink, receiver, message) => {
    const state = new SignatureSheetState({ requesterName: 'Sanjay', itemCount: 1 })
    state.setInk(ink)
    state.setReceiverName(receiver)
    // Records whether the image callback ran: save checks the ink and the name first, so a refusal
    // exports nothing.
    let drawn = false
    expect(
      state.save(() => {
        drawn = true
        return png()
      }),
    ).toBeNull()
    expect(drawn).toBe(false)
    expect(state._message).toBe(message)
    // Signing again takes the message away.
    state.setInk(true)
    // In the blank-name row the ink is already true, so setInk gets past its early return only
    // because a message is showing.
    expect(state._message).toBeNull()
  })

  it('keeps the name within what the backend stores', () => {
    const state = new SignatureSheetState({ requesterName: 'x'.repeat(150), itemCount: 1 })
    expect(state._receiverName).toHaveLength(100)
  })

  it('offers a signature that could not be sent again, ready to save, with the reason', () => {
    const state = new SignatureSheetState({
      requesterName: 'Sanjay',
      itemCount: 1,
      retry: { choice: { image: png(), receiverName: 'Ravi' }, problem: 'Signature not saved: offline' },
    })
    expect([state._receiverName, state._message]).toEqual(['Ravi', 'Signature not saved: offline'])
    // No setInk call is needed, since the constructor counts a retried signature as ink.
    expect(state.save(png)).toEqual({ image: png(), receiverName: 'Ravi' })
  })
})
