/*
 * Drives the emergency issue form's state object directly, without rendering a view, with a fake
 * API and fake pickers supplying the answers. The loading tests hold back or fail the options
 * answer to check the state before and after it lands. The form tests start from `setup`, queue
 * picker results, call the state's methods and then read its fields, derived texts, recorded
 * picker calls, haptic taps and notifications. A notification stands for a redraw, so its count
 * shows which edits redraw the form.
 */
import { describe, expect, it, vi } from 'vitest'
import type { EmergencyOptionsResult } from '../../services/result_map'
import { deferred } from '../../test_support/api_fixtures'
import {
  CABLE,
  CEMENT,
  FakeEmergencyApi,
  FakePickers,
  PIPE,
  RAVI,
  SITE_A,
  SITE_B,
  flush,
  options,
  setup,
} from '../../test_support/emergency_issue_setup'
import { EmergencyIssueState, type EmergencyMessage } from './emergency_issue_state'

// ---- loading ----

describe('loading the choices', () => {
  it('fills the lists in one rebuild and picks the first site', async () => {
    const api = new FakeEmergencyApi()
    // Holding the answer open lets the test observe the loading state before the lists arrive.
    const answer = deferred<EmergencyOptionsResult>()
    api.optionsAnswer = answer.promise
    const state = new EmergencyIssueState({ api, pickers: new FakePickers(), showMessage: () => {} })
    const notified = vi.fn()
    state.subscribe(notified)
    state.init()
    state.init() // a remount under StrictMode does not load again
    expect(state._isLoading).toBe(true)
    answer.resolve(options())
    await flush()
    // Lists, loading flag and default site change inside a single `setState`, so subscribers never
    // see filled lists while loading is still true.
    expect(notified).toHaveBeenCalledTimes(1)
    expect(state._isLoading).toBe(false)
    expect([state._users, state._locations, state._materials]).toEqual([
      [RAVI],
      [SITE_A, SITE_B],
      [CABLE, CEMENT, PIPE],
    ])
    expect(state._selectedLocation).toBe(SITE_A)
  })

  // The empty message row covers the `messageOr` fallback: a failure without text must still tell
  // the keeper something.
  it.each([
    { message: 'Session expired', shown: 'Session expired' },
    { message: '', shown: 'Failed to load options' },
  ])('a failure ends the loading and shows "$shown"; the lists stay empty', async ({ message, shown }) => {
    const { state, messages } = await setup({ success: false, message })
    expect(state._isLoading).toBe(false)
    expect(messages).toEqual([{ text: shown }])
    expect([state._users, state._locations, state._materials, state._selectedLocation]).toEqual([
      [],
      [],
      [],
      null,
    ])
  })

  it('an answer that arrives after the screen has gone is dropped without a message', async () => {
    const api = new FakeEmergencyApi()
    const answer = deferred<EmergencyOptionsResult>()
    api.optionsAnswer = answer.promise
    const messages: EmergencyMessage[] = []
    const state = new EmergencyIssueState({
      api,
      pickers: new FakePickers(),
      showMessage: (m) => messages.push(m),
    })
    state.init()
    // Disposing before the answer makes `_loadOptions` stop at its `mounted` check, ahead of both
    // the state change and the message. That is why `_isLoading` is still true at the end.
    state.dispose()
    answer.resolve({ success: false, message: 'down' })
    await flush()
    expect(messages).toEqual([])
    expect(state._isLoading).toBe(true)
  })
})

// ---- editing ----

describe('the form', () => {
  it('a line of 2.5 at rate 10 counts 1 material worth 25.00 and 1 item on the button', async () => {
    const { state, addLine } = await setup()
    expect(state.submitLabel).toBe('Authorize Emergency Issue')
    await addLine(CABLE, 2.5)
    expect(state._totalEstimatedAmount).toBe(25)
    expect(state.estimatedValueText).toBe('₹ 25.00')
    // The label counts lines, not quantity: 2.5 units of one material are 1 item.
    expect(state.submitLabel).toBe('Authorize Emergency Issue (1 Item)')
    await addLine(CEMENT, 3, 'urgent')
    // 25 + 3 × 380.5 = 1166.5. The sum is floating point, hence the tolerance; the text below has
    // two decimals and no thousands separator.
    expect(state._totalEstimatedAmount).toBeCloseTo(25 + 3 * 380.5)
    expect(state.estimatedValueText).toBe('₹ 1166.50')
  })

  it('the recipient reads name, code and department, General when there is none', async () => {
    const { state } = await setup()
    expect(state.recipientText).toBeNull()
    await state._openUserSearchDialog()
    expect(state.recipientText).toBe('Ravi Kumar (EMP-1007) - General')
  })

  it('a material already on the list gets a further line; the picker is told which ones are on it', async () => {
    const { state, pickers, addLine } = await setup()
    await addLine(CABLE, 1)
    await addLine(CEMENT, 2)
    await addLine(CABLE, 5)
    expect(state._dispatchList.map((line) => [line.material.id, line.quantity])).toEqual([
      [11, 1],
      [12, 2],
      [11, 5],
    ])
    // The ids are gathered from the list before each pick, so the first call sees none and the
    // third sees 11 and 12. They inform the picker but do not block choosing 11 again.
    expect(pickers.materialCalls.map((call) => call.addedIds)).toEqual([[], [11], [11, 12]])
    // A null existing line is what makes `_promptQuantityAndAdd` append instead of overwriting the
    // earlier cable line.
    expect(pickers.promptCalls.every((call) => call.existing === null)).toBe(true)
  })

  it('a dismissed picker or prompt changes nothing', async () => {
    const { state, pickers, notified } = await setup()
    pickers.employee = null
    await state._openUserSearchDialog()
    await state._openMaterialSearchSheet()
    pickers.materials.push(CABLE)
    // This time a material is picked but no quantity is queued, so the prompt is the step
    // dismissed. The single prompt call below also proves the earlier dismissed picker never
    // reached it.
    await state._openMaterialSearchSheet()
    expect(pickers.promptCalls).toHaveLength(1)
    expect([state._selectedUser, state._dispatchList]).toEqual([null, []])
    expect(notified).toHaveBeenCalledTimes(1) // the load only
  })

  it('the badge edits its line in place, without adding one', async () => {
    const { state, pickers, addLine } = await setup()
    await addLine(CABLE, 1)
    await addLine(CEMENT, 2, 'old note')
    const line = state._dispatchList[1]!
    pickers.quantities.push({ quantity: 4.5, remark: null })
    await state._promptQuantityAndAdd(line.material, line)
    expect(pickers.promptCalls.at(-1)?.existing).toBe(line)
    expect(state._dispatchList).toHaveLength(2)
    // The array is replaced to signal a change, but the line object keeps its identity and is
    // mutated.
    expect(state._dispatchList[1]).toBe(line)
    // A null remark from the prompt clears the old note.
    expect([line.quantity, line.remark]).toEqual([4.5, null])
  })

  it('deleting the second of three lines keeps the others in order, with a light tap', async () => {
    const { state, haptics, addLine } = await setup()
    await addLine(CABLE, 1)
    await addLine(CEMENT, 2)
    await addLine(PIPE, 3)
    state.removeLineAt(1)
    expect(state._dispatchList.map((line) => line.material.name)).toEqual(['Copper Cable', 'PVC Pipe'])
    expect(haptics.light).toHaveBeenCalledTimes(1)
  })

  it('a reason chip fills the text, the selected chip empties it; typing leaves the chips until the next rebuild', async () => {
    const { state, haptics, notified } = await setup()
    state.toggleReasonPreset('Electrical Hazard')
    expect(state._reasonController.text).toBe('Electrical Hazard')
    expect(state._reasonPresets.filter((preset) => state.isReasonSelected(preset))).toEqual([
      'Electrical Hazard',
    ])
    state.toggleReasonPreset('Electrical Hazard')
    expect(state._reasonController.text).toBe('')
    state.toggleReasonPreset('Machine Breakdown')
    // Selecting, clearing and selecting again each give a tap.
    expect(haptics.selection).toHaveBeenCalledTimes(3)

    // The chip taps above have already notified, so typing is measured against this baseline.
    const renders = notified.mock.calls.length
    state.typeReason('Machine Breakdown at pump 2')
    state.typeRemarks('approved')
    expect(notified.mock.calls.length).toBe(renders)
    // `isReasonSelected` compares the current text exactly, so a longer reason matches no chip
    // even before a redraw.
    expect(state._reasonPresets.some((preset) => state.isReasonSelected(preset))).toBe(false)
  })

  it('choosing a site takes that location', async () => {
    const { state } = await setup()
    state.selectLocation(4)
    expect(state._selectedLocation).toBe(SITE_B)
    // An id that is not in the loaded locations is ignored, and the earlier choice stays.
    state.selectLocation(999)
    expect(state._selectedLocation).toBe(SITE_B)
  })
})
