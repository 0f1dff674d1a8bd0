/*
 * Runs the detail state through a whole stock count against a scripted API and scripted dialogs.
 * The details load, the dialog opens on them and returns a count of 40, and the save carries the
 * balance and version the dialog started from. A refusal saying the stock moved leads either to a
 * question, and from there to another save or a reload, or back to the count dialog. Refusals,
 * answers and versions are queues consumed in order, so a test must fill them before it starts the
 * count.
 */
import { describe, expect, it, vi } from 'vitest'
import type { JsonObject } from '../../models'
import type { MaterialDetailsResult, UpdateStockResult } from '../../services/result_map'
import type { MessageBarOptions } from '../../ui/message_bar'
import type { StockAdjustmentState } from './material_dialogs_state'
import {
  MaterialDetailState,
  STOCK_MOVED_TITLE,
  type MaterialDetailApi,
  type MaterialDialogs,
  type StockMovedQuestion,
} from './material_detail_state'

// A count saved from a dialog opened before an issue moved the balance.

const payload = (stock: number, version?: unknown): JsonObject => ({
  material: {
    name: 'Cement OPC 53',
    code: 'CEM-53',
    unit: 'BAG',
    current_stock: stock,
    ...(version === undefined ? {} : { stock_version: version }),
  },
})

/**
 * Builds the refusal for a balance that fell: moved(87, 85) says that 2 BAG were issued and the
 * balance is now 85. The version key is left out entirely when none is given.
 */
const moved = (expected: number, current: number, stockVersion?: number): UpdateStockResult => ({
  success: false,
  message: `${expected - current} BAG were issued since you opened this (balance now ${current} BAG)`,
  stockMoved: {
    expectedStock: expected,
    currentStock: current,
    ...(stockVersion === undefined ? {} : { stockVersion }),
  },
})

/**
 * Each await lets one round of queued promise callbacks run, so thirty rounds let the mocked load,
 * dialog and save settle without timers. A flow that needs more rounds would be checked half
 * finished.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve()
}

function setup({
  answers,
  withQuestion = true,
  versions = [],
}: {
  answers: boolean[]
  withQuestion?: boolean
  /** The `stock_version` of each details answer in turn; none once they run out. */
  versions?: unknown[]
}) {
  // The stock is 87 in every answer, even after a reload; only the version can differ between
  // loads.
  const getMaterialDetails = vi.fn(async (): Promise<MaterialDetailsResult> => ({
    success: true,
    data: payload(87, versions.shift()),
  }))
  const updates: UpdateStockResult[] = []
  // Once the queued refusals run out, each further save succeeds, so a test lists only the
  // refusals it wants.
  const updateMaterialStock = vi.fn<MaterialDetailApi['updateMaterialStock']>(
    async () => updates.shift() ?? { success: true, message: 'Stock updated successfully: 40 BAG' },
  )
  const questions: StockMovedQuestion[] = []
  const counts: StockAdjustmentState[] = []
  const dialogs: MaterialDialogs = {
    // The keeper counts 40 the first time; a dialog opened again is closed without saving.
    showStockAdjustment: async (dialog) => {
      counts.push(dialog)
      // Returning null here ends the flow. If the reopened dialog saved again, a test with several
      // refusals could go round more than once.
      if (counts.length > 1) return null
      dialog.setCountText('40')
      return dialog.confirm()
    },
    showEditMaster: async () => null,
  }
  // The handler is added only on request, so without it the property is absent, which is the case
  // the state has to cope with.
  if (withQuestion) {
    dialogs.confirmStockMoved = async (question) => {
      questions.push(question)
      // With no answer left the keeper cancels, so an unexpected extra question cannot lead to
      // another save.
      return answers.shift() ?? false
    }
  }
  const messages: MessageBarOptions[] = []
  const onUpdated = vi.fn()
  const state = new MaterialDetailState({
    materialId: 42,
    onUpdated,
    showMessage: (message) => messages.push(message),
    dialogs,
    api: { getMaterialDetails, updateMaterialStock },
    haptics: { selection: vi.fn(), light: vi.fn(), medium: vi.fn(), heavy: vi.fn() },
  })
  const count = async () => {
    // The details must have loaded before the dialog opens, because the count starts from their
    // balance and version.
    state.init()
    await flush()
    void state._openStockAdjustmentDialog()
    await flush()
  }
  // The fifth argument of each save holds the balance the count was based on; mapping over the
  // calls shows how it changes from one try to the next.
  const sentBases = () => updateMaterialStock.mock.calls.map((call) => call[4]?.expectedStock)
  const sentVersions = () => updateMaterialStock.mock.calls.map((call) => call[4]?.expectedStockVersion)
  return {
    state,
    getMaterialDetails,
    updateMaterialStock,
    updates,
    questions,
    counts,
    messages,
    onUpdated,
    count,
    sentBases,
    sentVersions,
  }
}

describe('a stock count over a balance that moved', () => {
  it('sends the balance the dialog opened with, and saves quietly when nothing moved', async () => {
    const t = setup({ answers: [] })
    await t.count()
    // The reason is the dialog's default, since the scripted keeper changes only the count. The
    // idempotency key is generated, so only its shape is checked: 32 lowercase hex digits.
    expect(t.updateMaterialStock).toHaveBeenCalledWith(42, 'Physical stock verification on site', false, 40, {
      expectedStock: 87,
      idempotencyKey: expect.stringMatching(/^[0-9a-f]{32}$/) as unknown,
    })
    expect(t.questions).toEqual([])
    expect(t.messages.map((m) => m.text)).toEqual(['Stock updated successfully: 40 BAG'])
  })

  it('tells what moved and, when the keeper saves anyway, saves the count over the new balance', async () => {
    const t = setup({ answers: [true] })
    t.updates.push(moved(87, 85))
    await t.count()
    expect(t.questions).toEqual([
      {
        title: STOCK_MOVED_TITLE,
        message:
          '2 BAG were issued since you opened this (balance now 85 BAG). Save your count of 40 BAG anyway?',
      },
    ])
    // The second save is based on 85, the balance the keeper was told about, while the count
    // itself stays 40. Sending 87 again would repeat the mismatch that was just refused.
    expect(t.sentBases()).toEqual([87, 85])
    expect(t.updateMaterialStock.mock.calls[1]?.[3]).toBe(40)
    // Only the success reaches the message bar; the refusal text was already shown inside the
    // question.
    expect(t.messages.map((m) => [m.text, m.color])).toEqual([
      ['Stock updated successfully: 40 BAG', '#16A34A'],
    ])
    expect(t.onUpdated).toHaveBeenCalledTimes(1)
    // One load comes from init and one follows the successful save.
    expect(t.getMaterialDetails).toHaveBeenCalledTimes(2)
  })

  it('asks again when the balance moved once more before the second save', async () => {
    const t = setup({ answers: [true, true] })
    // Each refusal supplies the base for the next try, so the bases run 87, 85, 84 and the third
    // save succeeds.
    t.updates.push(moved(87, 85), moved(85, 84))
    await t.count()
    expect(t.questions).toHaveLength(2)
    expect(t.sentBases()).toEqual([87, 85, 84])
  })

  it('saves nothing and reloads the balance when the keeper cancels', async () => {
    const t = setup({ answers: [false] })
    t.updates.push(moved(87, 85))
    await t.count()
    expect(t.updateMaterialStock).toHaveBeenCalledTimes(1)
    expect(t.getMaterialDetails).toHaveBeenCalledTimes(2)
    // The callback fires although nothing was saved, because the balance did change behind the
    // dialog.
    expect(t.onUpdated).toHaveBeenCalledTimes(1)
    expect(t.messages).toEqual([])
    expect(t.counts).toHaveLength(1)
  })

  it('without a way to ask, shows the refusal and opens the count again with what was typed', async () => {
    const t = setup({ answers: [], withQuestion: false })
    t.updates.push(moved(87, 85))
    await t.count()
    expect(t.messages.map((m) => [m.text, m.color])).toEqual([
      ['2 BAG were issued since you opened this (balance now 85 BAG)', '#DC2626'],
    ])
    expect(t.counts).toHaveLength(2)
    // The field holds the typed 40 and not the system stock of 87, so the keeper need not count
    // again.
    expect(t.counts[1]?.countText).toBe('40')
    expect(t.onUpdated).not.toHaveBeenCalled()
  })
})

describe('a stock count names the version of the stock it started from', () => {
  it('sends the version of the details the dialog opened with', async () => {
    const t = setup({ answers: [], versions: [311] })
    await t.count()
    expect(t.updateMaterialStock).toHaveBeenCalledWith(42, 'Physical stock verification on site', false, 40, {
      expectedStock: 87,
      expectedStockVersion: 311,
      idempotencyKey: expect.stringMatching(/^[0-9a-f]{32}$/) as unknown,
    })
  })

  // Values that do not read as a whole number of zero or more are treated as no version. Zero is a
  // real version and must be sent, so a plain truthiness test would wrongly drop it.
  it.each<[string, unknown, number | undefined]>([
    ['no version', undefined, undefined],
    ['a null version', null, undefined],
    ['a negative version', -3, undefined],
    ['a fractional version', 2.5, undefined],
    ['a text that is no number', 'v7', undefined],
    ['a version of 0 (no movement yet)', 0, 0],
    ['a version sent as digits', '42', 42],
  ])('with %s in the details sends %s', async (_label, version, sent) => {
    const t = setup({ answers: [], versions: [version] })
    await t.count()
    expect(t.sentVersions()).toEqual([sent])
    expect(t.updateMaterialStock.mock.calls[0]?.[4]).toEqual(
      sent === undefined
        ? { expectedStock: 87, idempotencyKey: expect.any(String) as unknown }
        : { expectedStock: 87, expectedStockVersion: sent, idempotencyKey: expect.any(String) as unknown },
    )
  })

  it('saves anyway over the version the refusal named, or over none when it named none', async () => {
    const t = setup({ answers: [true, true], versions: [311] })
    t.updates.push(moved(87, 85, 318), moved(85, 84))
    await t.count()
    expect(t.sentBases()).toEqual([87, 85, 84])
    // The third save names no version because the second refusal gave none. Keeping 318 would pair
    // the new balance of 84 with the version that belonged to 85.
    expect(t.sentVersions()).toEqual([311, 318, undefined])
  })

  it('after a reload, counts from the version of the reloaded details', async () => {
    // The first load takes 311; the reload after the keeper cancels takes 318.
    const t = setup({ answers: [false], versions: [311, 318] })
    t.updates.push(moved(87, 85, 318))
    await t.count()
    expect(t.getMaterialDetails).toHaveBeenCalledTimes(2)
    // This second dialog closes without saving, but it is recorded first, so the version it
    // started from can still be read.
    void t.state._openStockAdjustmentDialog()
    await flush()
    expect(t.counts.map((dialog) => dialog.stockVersion)).toEqual([311, 318])
  })
})
