/*
 * Drives the emergency form in a page and reads the same backend through its API, so what the
 * screen shows is checked against what was recorded. Tests that issue something first reserve
 * materials with freeMaterials and read the balance, then fill the form through the picker
 * helpers, submit, and compare the balance again. The issues are real and lower real stock, so the
 * reserved ids are kept in a set shared by the tests and a material is not handed out twice.
 * Listeners and route handlers such as recordIssues and cutAnswers see only later requests, so
 * they have to be in place before the submit.
 */
import type { Locator, Page } from '@playwright/test'
import { closeFakeKeyboard, openFakeKeyboard, screenshot, type ReferenceBackend, overlay } from './fixtures'
import { apiGet, expect, fetchFeed, holdRequests, messageBar, signInToFeed, test } from './feed_support'

// The emergency spot issue on the reference backend: the keeper fills the form through
// its pickers, issues two materials at once and finds their stock lowered; a refusal of
// the backend keeps the form. The materials used are ones nobody asked for today, so
// the feed's tests on the same backend never meet them.

interface OptionMaterial {
  id: number
  code: string
  name: string
  unit: string
  default_rate: number
  /**
   * Can be fractional: issuing 2.5 from a balance of 20 leaves 17.5, which is why freeMaterials
   * tests for a whole number.
   */
  current_stock: number
  category: string | null
}

interface OptionUser {
  id: number
  name: string
  employee_code: string
  /**
   * Null for an employee without a department. The first test skips such employees because it
   * builds the recipient button's expected label from this field.
   */
  department_name: string | null
}

interface Options {
  users: OptionUser[]
  locations: { id: number; name: string }[]
  materials: OptionMaterial[]
}

/**
 * The same height goes to openFakeKeyboard and into the limit in aboveKeyboard. If the two
 * differed, the position checks would measure against a keyboard that is not on the screen.
 */
const KEYBOARD_PX = 320
/**
 * Written as rgb() because toHaveCSS compares the computed style, which the browser reports in
 * that form and not as a hex colour.
 */
const RED = 'rgb(220, 38, 38)'

/**
 * Ids are added and never taken out, so the set only grows while this module stays loaded. A test
 * that needs one more material uses up one more of the backend's suitable ones.
 */
const usedMaterials = new Set<number>()

/** Materials with plenty of whole stock, unique names, not on today's feed and not used by another test here. */
async function freeMaterials(
  backend: ReferenceBackend,
  token: string,
  count: number,
): Promise<OptionMaterial[]> {
  const options = await apiGet<Options>(backend, '/api/store/emergency/options', token)
  const { items } = await fetchFeed(backend, token)
  const onFeed = new Set(items.map((line) => line.material_id))
  // Counts how often each name occurs. The tests find picker rows and form lines by name, so a
  // name carried by two materials could match the wrong one.
  const names = new Map<string, number>()
  for (const material of options.materials) names.set(material.name, (names.get(material.name) ?? 0) + 1)
  // Each condition protects a later check. A whole balance prints the same in the test and on the
  // screen, and 20 or more covers the largest successful issue here, which is 4. A code must not
  // be part of another code: with AB1 and AB12 in the catalogue, AB1 is rejected because searching
  // it would list both, while AB12 may still be taken.
  const chosen = options.materials
    .filter(
      (m) =>
        !onFeed.has(m.id) &&
        !usedMaterials.has(m.id) &&
        names.get(m.name) === 1 &&
        Number.isInteger(m.current_stock) &&
        m.current_stock >= 20 &&
        // a code that only this material contains, so searching it lists one row
        options.materials.filter((other) => other.code.toLowerCase().includes(m.code.toLowerCase()))
          .length === 1,
    )
    .slice(0, count)
  // Fails before anything is reserved, so a short catalogue gives a clear error and leaves the set
  // as it was.
  if (chosen.length < count) throw new Error('not enough free materials')
  // No await lies between the filter above and this loop, so two overlapping calls in one process
  // cannot choose the same material.
  for (const material of chosen) usedMaterials.add(material.id)
  return chosen
}

/**
 * Reads the balance from the backend, not from the page, so it shows what was really recorded even
 * when the screen has not heard of it.
 */
async function stockOf(backend: ReferenceBackend, token: string, material: OptionMaterial): Promise<number> {
  const { materials } = await apiGet<{ materials: { id: number; current_stock: number }[] }>(
    backend,
    `/api/store/stock?search=${encodeURIComponent(material.code)}`,
    token,
  )
  // The search may return more than one material, so the match is made by id. A missing one
  // throws, because a made-up 0 would turn into a misleading stock difference.
  const found = materials.find((m) => m.id === material.id)
  if (!found) throw new Error(`material ${material.code} not in the stock list`)
  return found.current_stock
}

/**
 * Two decimals and no thousands separator: 1234.5 becomes 1234.50. Expected prices and totals on
 * the screen are built with this.
 */
const money = (value: number) => value.toFixed(2)
/**
 * These helpers return locators, which look the element up afresh at each use, so they can be
 * called before the sheet opens and after it has closed.
 */
const employeeSheet = (page: Page) => overlay(page, 'emergency-picker-users')
const materialSheet = (page: Page) => overlay(page, 'emergency-picker-materials')
const prompt = (page: Page) => overlay(page, 'emergency-quantity-sheet')
const successDialog = (page: Page) => overlay(page, 'emergency-success-dialog')
const row = (page: Page, name: string) =>
  page.getByRole('list', { name: 'Materials to dispatch' }).getByRole('listitem').filter({ hasText: name })
/**
 * Anchored only at the start because the label gains a count, as in "(2 Items)". While an issue is
 * being sent the label is "Recording Dispatch..." and this locator finds nothing, so the busy
 * state needs its own locator.
 */
const submit = (page: Page) => page.getByRole('button', { name: /^Authorize Emergency Issue/ })

async function openEmergencyTab(page: Page): Promise<void> {
  await signInToFeed(page)
  await page.getByRole('tablist', { name: 'Main sections' }).getByRole('tab', { name: 'Emergency' }).tap()
  await expect(page.getByText('Instant Multi-Material Spot Issue')).toBeVisible()
}

async function chooseEmployee(page: Page, user: OptionUser): Promise<void> {
  // Found through its region and not its label, since the label changes to the employee's name
  // once one is chosen.
  await page.getByRole('region', { name: '1. Recipient Employee *' }).getByRole('button').tap()
  const search = employeeSheet(page).getByRole('textbox', { name: 'Search employee' })
  // Waiting for the focus means the sheet is ready for typing before the search is filled.
  await expect(search).toBeFocused()
  // The tests pick employees whose code starts with EMP-, so typing it in lower case also requires
  // the search to ignore case.
  await search.fill(user.employee_code.toLowerCase())
  await employeeSheet(page).getByRole('button', { name: user.name }).tap()
  // The sheet must be gone before returning, or the caller's next tap could land on it instead of
  // on the form.
  await expect(employeeSheet(page)).toHaveCount(0)
}

/** Picks the material by its code in the material picker and confirms the prompt with the typed quantity. */
async function addMaterial(
  page: Page,
  opener: Locator,
  material: OptionMaterial,
  quantity: string,
  note = '',
): Promise<void> {
  // The caller passes the button because the form offers different ones for an empty list and for
  // a list that already has lines.
  await opener.tap()
  const search = materialSheet(page).getByRole('textbox', { name: 'Search material' })
  await expect(search).toBeFocused()
  await search.fill(material.code.toLowerCase())
  // Proves the filter has been applied before a row is tapped. It relies on freeMaterials having
  // chosen a code that no other material contains.
  await expect(materialSheet(page).getByText('1 found', { exact: true })).toBeVisible()
  await materialSheet(page).getByRole('button', { name: material.name }).tap()
  await expect(materialSheet(page)).toHaveCount(0)
  await prompt(page).getByRole('textbox', { name: 'Dispatch quantity' }).fill(quantity)
  // With the default empty note the field is left untouched, which covers an issue line without a
  // remark.
  if (note) await prompt(page).getByRole('textbox', { name: 'Item note' }).fill(note)
  await prompt(page).getByRole('button', { name: '✓ Add to Emergency Dispatch List' }).tap()
  await expect(prompt(page)).toHaveCount(0)
}

/** Every emergency issue the page sends, with its body. */
/** An emergency form with a free material at 2 and a reason chosen; the material and its balance before. */
async function twoOfOneMaterial(
  page: Page,
  backend: ReferenceBackend,
  apiToken: string,
): Promise<{ material: OptionMaterial; before: number }> {
  const options = await apiGet<Options>(backend, '/api/store/emergency/options', apiToken)
  const [material] = await freeMaterials(backend, apiToken, 1)
  const user = options.users.find((u) => u.employee_code.startsWith('EMP-'))
  if (!material || !user) throw new Error('fixtures missing')
  // Read before the form is filled. The helper stops short of submitting, so the caller can still
  // install cutAnswers before the first request goes out.
  const before = await stockOf(backend, apiToken, material)
  await openEmergencyTab(page)
  await chooseEmployee(page, user)
  await addMaterial(page, page.getByRole('button', { name: /No materials added yet/ }), material, '2')
  await page.getByRole('button', { name: 'Machine Breakdown' }).tap()
  return { material, before }
}

/**
 * Lets every emergency issue through to the backend, but cuts the first `cut` answers off before
 * they reach the phone (the backend recorded the issue), or every answer until `stop`. Collects each attempt's key and whether
 * its answer was a replay.
 */
async function cutAnswers(
  page: Page,
  cut: number,
): Promise<{ keys: (string | undefined)[]; replayed: boolean[]; stop: () => void }> {
  const keys: (string | undefined)[] = []
  const replayed: boolean[] = []
  const stop = () => {
    // Lowers the limit to the attempts counted so far. After three attempts cut becomes 3, the
    // fourth makes keys.length 4, and 4 > 3 lets its answer through. The handler below reads the
    // same variable, so the change takes effect at once.
    cut = keys.length
  }
  await page.route('**/api/store/emergency', async (route) => {
    // Other methods on this address are passed on, so only attempts to issue are counted.
    if (route.request().method() !== 'POST') return route.fallback()
    keys.push(route.request().headers()['idempotency-key'])
    // The request reaches the backend here, before the decision to cut. That order creates the
    // case under test: the stock is lowered although the page gets no answer.
    const response = await route.fetch()
    replayed.push(response.headers()['idempotent-replayed'] === 'true')
    // With cut at 1 the first attempt gives 1 > 1, which is false, so it is aborted. The second
    // gives 2 > 1 and gets its answer. With Infinity no attempt passes until stop is called.
    if (keys.length > cut) return route.fulfill({ response })
    return route.abort('connectionreset')
  })
  return { keys, replayed, stop }
}

function recordIssues(page: Page): Record<string, unknown>[] {
  // The array is handed out while still empty and the listener keeps filling it, so a test can
  // look at it again after each step.
  const sent: Record<string, unknown>[] = []
  page.on('request', (request) => {
    // The exact path and the method leave out the GET that loads the form's options, whose address
    // starts the same way.
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/store/emergency') {
      sent.push(request.postDataJSON() as Record<string, unknown>)
    }
  })
  return sent
}

/** True when the element's box lies above the stand-in keyboard. */
async function aboveKeyboard(locator: Locator): Promise<boolean> {
  // The box is null when the element is not visible, and that counts as not being above the
  // keyboard.
  const box = await locator.boundingBox()
  if (!box) return false
  // The lower limit is 844 - 320 = 524. A box at 480 with height 44 ends at 524 and passes; with
  // height 45 it fails. A box that starts above the top edge fails too.
  return box.y >= 0 && box.y + box.height <= 844 - KEYBOARD_PX
}

test.describe('emergency spot issue', () => {
  test('from an untouched form to a two-material issue: voucher, stock lowered, form ready for the next', async ({
    page,
    backend,
    apiToken,
  }) => {
    const options = await apiGet<Options>(backend, '/api/store/emergency/options', apiToken)
    const [first, second] = await freeMaterials(backend, apiToken, 2)
    if (!first || !second) throw new Error('materials missing')
    const user = options.users.find((u) => u.employee_code.startsWith('EMP-') && u.department_name !== null)
    // The second location, because the form starts with the first one selected. Only a different
    // id in the sent body proves that the choice was used.
    const site = options.locations[1]
    if (!user || !site) throw new Error('no employee or site to issue to')
    const stockBefore = [await stockOf(backend, apiToken, first), await stockOf(backend, apiToken, second)]
    // Attached before the form opens, so the later check for an empty list also covers anything
    // sent while the page loads.
    const sent = recordIssues(page)

    await openEmergencyTab(page)
    await expect(submit(page)).toHaveText('Authorize Emergency Issue')
    await expect(page.getByRole('combobox', { name: 'Site Location' })).toHaveValue(
      String(options.locations[0]?.id),
    )
    await screenshot(page, 'emergency-empty')
    await submit(page).tap()
    await expect(messageBar(page)).toHaveText('Please select recipient employee')
    // This check does not wait, so it comes after the message, which shows that the tap has been
    // handled.
    expect(sent).toEqual([])

    // the employee picker, with the keyboard up over it
    await page.getByRole('button', { name: 'Tap to search & select employee...' }).tap()
    await expect(employeeSheet(page).getByText('Select Recipient Employee')).toBeVisible()
    // Counts every button in the sheet, so it holds only if there is one row per employee and no
    // other button. Unlike the material list, this one is drawn in full.
    await expect(employeeSheet(page).getByRole('button')).toHaveCount(options.users.length)
    await openFakeKeyboard(page, KEYBOARD_PX)
    expect(await aboveKeyboard(employeeSheet(page).getByRole('textbox', { name: 'Search employee' }))).toBe(
      true,
    )
    // The whole scroll area is measured as well as the search field, because a list reaching
    // behind the keyboard would hide its last rows.
    expect(await aboveKeyboard(employeeSheet(page).locator('.picker-scroll'))).toBe(true)
    await screenshot(page, 'emergency-employee-picker-keyboard')
    await closeFakeKeyboard(page)
    await employeeSheet(page).getByRole('textbox', { name: 'Search employee' }).fill('no such person at all')
    await expect(employeeSheet(page).getByText('No employee found')).toBeVisible()
    await page.keyboard.press('Escape')
    await expect(employeeSheet(page)).toHaveCount(0)
    await chooseEmployee(page, user)
    await expect(
      page.getByRole('button', { name: `${user.name} (${user.employee_code}) - ${user.department_name}` }),
    ).toBeVisible()
    await page.getByRole('combobox', { name: 'Site Location' }).selectOption(String(site.id))

    // the material picker: the whole catalogue, of which only the rows in sight are in the page
    await page.getByRole('button', { name: /No materials added yet/ }).tap()
    await expect(
      materialSheet(page).getByText(`${options.materials.length} found`, { exact: true }),
    ).toBeVisible()
    // count() does not wait for anything, so it must follow the check for the total, which shows
    // that the list has loaded. The bounds accept 6 to 39 rows: enough to fill the view, far from
    // a whole large catalogue.
    const drawn = await materialSheet(page).locator('.material-row').count()
    expect(drawn).toBeGreaterThan(5)
    expect(drawn).toBeLessThan(40)
    await screenshot(page, 'emergency-material-picker')
    await openFakeKeyboard(page, KEYBOARD_PX)
    expect(await aboveKeyboard(materialSheet(page).getByRole('textbox', { name: 'Search material' }))).toBe(
      true,
    )
    expect(await aboveKeyboard(materialSheet(page).locator('.picker-scroll'))).toBe(true)
    await screenshot(page, 'emergency-material-picker-keyboard')
    await closeFakeKeyboard(page)
    await materialSheet(page).getByRole('button', { name: 'Close' }).tap()
    await expect(materialSheet(page)).toHaveCount(0)

    // the first line through the prompt's chips and steps, with a note
    await page.getByRole('button', { name: /No materials added yet/ }).tap()
    // Done step by step instead of through addMaterial, because the prompt itself is being checked
    // here.
    await materialSheet(page).getByRole('textbox', { name: 'Search material' }).fill(first.code.toLowerCase())
    await materialSheet(page).getByRole('button', { name: first.name }).tap()
    const quantity = prompt(page).getByRole('textbox', { name: 'Dispatch quantity' })
    await expect(quantity).toHaveValue('1')
    await expect(prompt(page)).toContainText(
      `Code: ${first.code} • Stock: ${first.current_stock} ${first.unit} • Rate: ₹${money(first.default_rate)}`,
    )
    // A chip replaces the quantity and does not add to it: from 1 the result is 5, not 6. The step
    // button then takes 5 down to 4.
    await prompt(page).getByRole('button', { name: '5', exact: true }).tap()
    await expect(quantity).toHaveValue('5')
    await prompt(page).getByRole('button', { name: 'Decrease quantity' }).tap()
    await expect(quantity).toHaveValue('4')
    // The blanks around the note are deliberate. Text checks on the page ignore extra white space,
    // so it is the exact remark in the sent body further down that proves they were trimmed.
    await prompt(page).getByRole('textbox', { name: 'Item note' }).fill('  for the pump room ')
    await openFakeKeyboard(page, KEYBOARD_PX)
    expect(
      await aboveKeyboard(prompt(page).getByRole('button', { name: '✓ Add to Emergency Dispatch List' })),
    ).toBe(true)
    await screenshot(page, 'emergency-quantity-prompt-keyboard')
    await closeFakeKeyboard(page)
    await prompt(page).getByRole('button', { name: '✓ Add to Emergency Dispatch List' }).tap()
    await expect(row(page, first.name)).toContainText(
      `Code: ${first.code} • Rate: ₹${money(first.default_rate)}`,
    )
    await expect(row(page, first.name)).toContainText('Note: for the pump room')
    await expect(row(page, first.name).getByRole('button', { name: `4 ${first.unit}` })).toBeVisible()

    // the second line: the picker marks the first as added
    await page.getByRole('button', { name: '+ Add Another Material' }).tap()
    await materialSheet(page).getByRole('textbox', { name: 'Search material' }).fill(first.code)
    await expect(materialSheet(page).getByRole('button', { name: first.name })).toContainText('Added')
    await materialSheet(page).getByRole('button', { name: 'Close' }).tap()
    await expect(materialSheet(page)).toHaveCount(0)
    await addMaterial(page, page.getByRole('button', { name: '+ Search Material' }), second, '2.5')
    // A whole quantity is shown without decimals, as the 4 above, and a fractional one with two,
    // so 2.5 reads 2.50.
    await expect(row(page, second.name).getByRole('button', { name: `2.50 ${second.unit}` })).toBeVisible()
    await expect(page.getByRole('heading', { name: '3. Materials to Dispatch (2) *' })).toBeVisible()

    await page.getByRole('button', { name: 'Machine Breakdown' }).tap()
    await expect(page.getByRole('button', { name: 'Machine Breakdown' })).toHaveAttribute(
      'aria-pressed',
      'true',
    )
    await expect(page.getByRole('textbox', { name: 'Emergency reason' })).toHaveValue('Machine Breakdown')
    await page
      .getByRole('textbox', { name: 'Additional remarks' })
      .fill('Approved over phone by Project Head')
    // Worked out from the quantities and the rates the backend gave. Rates of 10 and 8 would make
    // 40 + 20 = 60, shown as 60.00. The same figure is expected in the summary and in the success
    // dialog.
    const estimate = 4 * first.default_rate + 2.5 * second.default_rate
    await expect(page.getByText('2 Materials', { exact: true })).toBeVisible()
    await expect(page.getByText(`₹ ${money(estimate)}`, { exact: true })).toBeVisible()
    await expect(submit(page)).toHaveText('Authorize Emergency Issue (2 Items)')

    // a double tap that lands before the button redraws sends one issue
    await submit(page).evaluate((button: HTMLButtonElement) => {
      // Both clicks run in one call inside the page, so nothing can be redrawn between them. Two
      // separate taps would give the button time to become disabled, and the guard against a
      // second issue would go untested.
      button.click()
      button.click()
    })
    const dialog = successDialog(page)
    await expect(dialog.getByRole('heading', { name: 'Emergency Dispatched!' })).toBeVisible()
    await expect(dialog).toContainText(`2 material(s) successfully issued on the spot to ${user.name}.`)
    await expect(dialog.locator('dt')).toHaveText(['Voucher:', 'Location:', 'Total Value:'])
    // The backend assigns the number, so only its prefix can be expected.
    await expect(dialog.locator('dd').nth(0)).toHaveText(/^EMG-/)
    await expect(dialog.locator('dd').nth(1)).toHaveText(site.name)
    await expect(dialog.locator('dd').nth(2)).toHaveText(`₹ ${money(estimate)}`)
    await screenshot(page, 'emergency-success-dialog')
    // Comparing the whole array checks two things at once: exactly one request was sent, and its
    // body has these fields and no others. A line without a note is sent with null, not with an
    // empty string.
    expect(sent).toEqual([
      {
        user_id: user.id,
        location_id: site.id,
        reason: 'Machine Breakdown',
        remark: 'Approved over phone by Project Head',
        items: [
          { material_id: first.id, quantity: 4, remark: 'for the pump room' },
          { material_id: second.id, quantity: 2.5, remark: null },
        ],
      },
    ])
    // From 20 each, the balances become 16 and 17.5. Halves are exact in floating point, so a
    // strict comparison works.
    expect([await stockOf(backend, apiToken, first), await stockOf(backend, apiToken, second)]).toEqual([
      (stockBefore[0] ?? 0) - 4,
      (stockBefore[1] ?? 0) - 2.5,
    ])

    // a tap outside does not close it; its button clears the form and keeps recipient and site
    await page.mouse.click(195, 40)
    await expect(dialog).toBeVisible()
    await dialog.getByRole('button', { name: 'Done / New Issue' }).tap()
    await expect(dialog).toHaveCount(0)
    await expect(page.getByRole('heading', { name: '3. Materials to Dispatch (0) *' })).toBeVisible()
    await expect(page.getByRole('button', { name: /No materials added yet/ })).toBeVisible()
    await expect(page.getByRole('textbox', { name: 'Emergency reason' })).toHaveValue('')
    await expect(page.getByRole('textbox', { name: 'Additional remarks' })).toHaveValue('')
    await expect(
      page.getByRole('group', { name: 'Preset reasons' }).locator('[aria-pressed="true"]'),
    ).toHaveCount(0)
    await expect(
      page.getByRole('button', { name: `${user.name} (${user.employee_code}) - ${user.department_name}` }),
    ).toBeVisible()
    await expect(page.getByRole('combobox', { name: 'Site Location' })).toHaveValue(String(site.id))
    // Still one: closing the dialog and clearing the form must not send anything.
    expect(sent).toHaveLength(1)
  })

  test('a refusal of the backend (more than in stock) shows its message and keeps the whole form', async ({
    page,
    backend,
    apiToken,
  }) => {
    const options = await apiGet<Options>(backend, '/api/store/emergency/options', apiToken)
    // Each has its part: the first will ask for more than is in stock, the second is removed from
    // the list, and the third shows that an untouched line survives the refusal.
    const [big, other, third] = await freeMaterials(backend, apiToken, 3)
    const user = options.users.find((u) => u.employee_code.startsWith('EMP-'))
    if (!big || !other || !third || !user) throw new Error('fixtures missing')
    const before = await stockOf(backend, apiToken, big)

    await openEmergencyTab(page)
    await chooseEmployee(page, user)
    await addMaterial(
      page,
      page.getByRole('button', { name: /No materials added yet/ }),
      big,
      '3',
      'first note',
    )
    await addMaterial(page, page.getByRole('button', { name: '+ Add Another Material' }), other, '1')
    await addMaterial(page, page.getByRole('button', { name: '+ Add Another Material' }), third, '2')
    await page.getByRole('textbox', { name: 'Emergency reason' }).fill('Pump failure at night')
    await expect(page.locator('.dispatch-position')).toHaveText(['1', '2', '3'])
    await page.getByRole('list', { name: 'Materials to dispatch' }).scrollIntoViewIfNeeded()
    await screenshot(page, 'emergency-three-lines')
    await submit(page).scrollIntoViewIfNeeded()
    await expect(page.getByText('3 Materials', { exact: true })).toBeVisible()
    await screenshot(page, 'emergency-summary')

    // deleting the second line renumbers; the badge edits the first in place
    await page.getByRole('button', { name: `Remove ${other.name}` }).tap()
    await expect(page.locator('.dispatch-position')).toHaveText(['1', '2'])
    await expect(row(page, other.name)).toHaveCount(0)
    await row(page, big.name)
      .getByRole('button', { name: `3 ${big.unit}` })
      .tap()
    await expect(prompt(page).getByRole('textbox', { name: 'Dispatch quantity' })).toHaveValue('3')
    await expect(prompt(page).getByRole('textbox', { name: 'Item note' })).toHaveValue('first note')
    // The form itself turns 0 down and leaves the prompt open, which is why the next quantity can
    // be typed straight into it.
    await prompt(page).getByRole('textbox', { name: 'Dispatch quantity' }).fill('0')
    await prompt(page).getByRole('button', { name: 'Update Quantity' }).tap()
    await expect(messageBar(page)).toHaveText('Please enter a valid quantity (> 0)')
    await expect(messageBar(page)).toHaveCSS('background-color', RED)
    // Five more than the balance, so 20 becomes 25. The form accepts this amount, which leaves the
    // refusal to the backend.
    const tooMuch = before + 5
    await prompt(page).getByRole('textbox', { name: 'Dispatch quantity' }).fill(String(tooMuch))
    await prompt(page).getByRole('button', { name: 'Update Quantity' }).tap()
    await expect(prompt(page)).toHaveCount(0)
    await expect(page.locator('.dispatch-position')).toHaveText(['1', '2'])
    await expect(row(page, big.name).getByRole('button', { name: `${tooMuch} ${big.unit}` })).toBeVisible()

    // The wait starts before the tap and is awaited later. Started after the tap, it could miss a
    // quick answer.
    const answer = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/store/emergency')
    // Holding the request keeps the form in its busy state for as long as the checks need. Without
    // it the answer could arrive before the disabled button is seen.
    const held = await holdRequests(
      page,
      (request) => new URL(request.url()).pathname === '/api/store/emergency',
    )
    await submit(page).tap()
    const busy = page.getByRole('button', { name: 'Recording Dispatch...' })
    await expect(busy).toBeDisabled()
    await expect.poll(() => held.held()).toBe(1)
    held.release()
    const refusal = (await (await answer).json()) as { status: string; message: string }
    expect(refusal.status).not.toBe('success')
    expect(refusal.message).toContain(`Insufficient stock for ${big.name}`)
    // The bar must show the backend's own words, so the expected text comes from the answer and is
    // not written out here.
    await expect(messageBar(page)).toHaveText(refusal.message)
    await expect(messageBar(page)).toHaveCSS('background-color', RED)
    await expect(successDialog(page)).toHaveCount(0)
    await expect(submit(page)).toHaveText('Authorize Emergency Issue (2 Items)')
    await expect(submit(page)).toBeEnabled()
    await expect(row(page, big.name)).toContainText('Note: first note')
    await expect(row(page, third.name).getByRole('button', { name: `2 ${third.unit}` })).toBeVisible()
    await expect(page.getByRole('textbox', { name: 'Emergency reason' })).toHaveValue('Pump failure at night')
    expect(await stockOf(backend, apiToken, big)).toBe(before)
  })

  test('after an issue the picker and the Stock tab show the lowered balance without a refresh', async ({
    page,
    backend,
    apiToken,
  }) => {
    const options = await apiGet<Options>(backend, '/api/store/emergency/options', apiToken)
    const [material] = await freeMaterials(backend, apiToken, 1)
    const user = options.users.find((u) => u.employee_code.startsWith('EMP-'))
    if (!material || !user) throw new Error('no material or employee')
    const before = await stockOf(backend, apiToken, material)
    const tabs = page.getByRole('tablist', { name: 'Main sections' })

    // the Stock tab narrowed to the material, showing its balance
    await signInToFeed(page)
    await tabs.getByRole('tab', { name: 'Stock' }).tap()
    await page.getByRole('searchbox', { name: 'Search' }).fill(material.code)
    // Stays valid after the tab is left and opened again, because it looks the row up at each use.
    // The last check of this test reads the new balance through it.
    const stockRow = page.locator('.stock-row').filter({ hasText: material.name })
    await expect(stockRow.locator('.stock-row-balance')).toHaveText(`${before} ${material.unit}`)

    await tabs.getByRole('tab', { name: 'Emergency' }).tap()
    await expect(page.getByText('Instant Multi-Material Spot Issue')).toBeVisible()
    await chooseEmployee(page, user)
    await addMaterial(page, page.getByRole('button', { name: /No materials added yet/ }), material, '1')
    await page.getByRole('button', { name: 'Machine Breakdown' }).tap()
    await submit(page).tap()
    await successDialog(page).getByRole('button', { name: 'Done / New Issue' }).tap()
    await expect(successDialog(page)).toHaveCount(0)

    // the picker offers the material with its new balance
    await page.getByRole('button', { name: /No materials added yet/ }).tap()
    await materialSheet(page).getByRole('textbox', { name: 'Search material' }).fill(material.code)
    await expect(materialSheet(page).getByRole('button', { name: material.name })).toContainText(
      `Stock: ${before - 1} ${material.unit}`,
    )
    await materialSheet(page).getByRole('button', { name: 'Close' }).tap()

    // and so does the Stock tab, untouched since
    await tabs.getByRole('tab', { name: 'Stock' }).tap()
    await expect(stockRow.locator('.stock-row-balance')).toHaveText(`${before - 1} ${material.unit}`)
  })

  test("a refusal's message bar leaves the Authorize button free", async ({ page }) => {
    await openEmergencyTab(page)
    // scrollToBottom is a method of Ionic's content element. A duration of 0 skips the animation,
    // so the boxes below are measured at rest.
    await page.locator('ion-content.emergency-content').evaluate(async (content) => {
      await (content as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0)
    })
    await submit(page).tap()
    await expect(messageBar(page)).toHaveText('Please select recipient employee')
    const bar = await messageBar(page).boundingBox()
    const button = await submit(page).boundingBox()
    if (!bar || !button) throw new Error('not laid out')
    // Positions grow downwards, so the button's lower edge must not pass the bar's upper edge. A
    // button at 700 with height 48 ends at 748: a bar at 760 leaves it free, a bar at 740 would
    // cover it.
    expect(button.y + button.height).toBeLessThanOrEqual(bar.y)
    await screenshot(page, 'emergency-refusal-bar')
  })

  test('an issue recorded whose answer was cut off is asked again under its key and recorded once', async ({
    page,
    backend,
    apiToken,
  }) => {
    const { material, before } = await twoOfOneMaterial(page, backend, apiToken)

    // Only the first answer is lost. The tests below depend on the same split: the backend has the
    // issue, the page does not know it.
    const { keys, replayed } = await cutAnswers(page, 1)

    // The app asks again by itself: the keeper sees the voucher, never a failure.
    await submit(page).tap()
    await expect(successDialog(page)).toBeVisible()
    await expect(messageBar(page)).toHaveCount(0)
    expect(keys).toHaveLength(2)
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/)
    expect(keys[1]).toBe(keys[0])
    // The first attempt was recorded as new, the second was answered as a replay of it. From 20
    // the balance must therefore be 18, not 16.
    expect(replayed).toEqual([false, true])
    expect(await stockOf(backend, apiToken, material)).toBe(before - 2)
  })

  test('while an issue may be recorded, a changed form waits: the first is checked when the network is back', async ({
    page,
    backend,
    apiToken,
  }) => {
    const { material, before } = await twoOfOneMaterial(page, backend, apiToken)
    const { keys, replayed, stop } = await cutAnswers(page, Infinity)
    const notice = page.locator('.emergency-unknown[role="status"]')
    const checkAgain = page.getByRole('button', { name: 'Check Again' })

    await submit(page).tap()
    await expect(notice).toContainText(
      'This issue may already be recorded. Checking again when the connection is back…',
    )
    await expect(notice).toContainText(`Sent: 1 Material for`)
    await expect(checkAgain).toBeVisible()
    await expect(successDialog(page)).toHaveCount(0)
    // The stock is already lowered while the page still shows the notice, which confirms that its
    // wording is true.
    expect(await stockOf(backend, apiToken, material)).toBe(before - 2)
    await checkAgain.scrollIntoViewIfNeeded()
    await screenshot(page, 'emergency-issue-may-be-recorded')

    // The keeper changes the reason and taps the button: it asks about the first issue, nothing new.
    await page.getByRole('button', { name: 'Electrical Hazard' }).tap()
    // Offline, the check cannot succeed. The button has to become usable again and the notice has
    // to stay, so a failed check does not drop the open issue.
    await page.context().setOffline(true)
    await checkAgain.tap()
    await expect(checkAgain).toBeEnabled()
    await expect(notice).toBeVisible()

    // The network is back: the first issue is asked about, found recorded, and shown as a success.
    stop()
    // The answers are let through before the network returns. The other way round, the check made
    // on reconnecting could be cut off again.
    await page.context().setOffline(false)
    await expect(successDialog(page)).toBeVisible()
    await screenshot(page, 'emergency-issue-checked-recorded')
    await successDialog(page).getByRole('button', { name: 'Done / New Issue' }).tap()
    await expect(notice).toHaveCount(0)
    await expect(submit(page)).toHaveText('Authorize Emergency Issue')
    // One distinct key over all attempts, however many there were, means the changed reason never
    // went out as a second issue.
    expect(new Set(keys).size).toBe(1)
    expect(replayed.at(-1)).toBe(true)
    expect(await stockOf(backend, apiToken, material)).toBe(before - 2)
  })

  test("the success dialog takes the recipient's signature on the phone before the next issue", async ({
    page,
    backend,
    apiToken,
  }) => {
    const options = await apiGet<Options>(backend, '/api/store/emergency/options', apiToken)
    const [material] = await freeMaterials(backend, apiToken, 1)
    const user = options.users.find((u) => u.employee_code.startsWith('EMP-'))
    if (!material || !user) throw new Error('fixtures missing')
    // An init script runs before the page's own scripts on each load, so it must be registered
    // before openEmergencyTab. The key carries the prefix that Capacitor's preferences use in web
    // storage, and values there are strings, hence 'true' in quotes.
    await page.addInitScript(() => {
      try {
        window.localStorage.setItem('CapacitorStorage.receiver_signature_enabled', 'true')
      } catch {
        // a document without storage
      }
    })
    await openEmergencyTab(page)
    await chooseEmployee(page, user)
    await addMaterial(page, page.getByRole('button', { name: /No materials added yet/ }), material, '2')
    await page.getByRole('button', { name: 'Machine Breakdown' }).tap()
    await submit(page).tap()
    // The recipient is still at the counter: the dialog offers the signature before "Done / New Issue".
    await expect(successDialog(page).getByRole('button', { name: 'Take signature' })).toBeVisible()
    await screenshot(page, 'emergency-success-take-signature')
    await successDialog(page).getByRole('button', { name: 'Take signature' }).tap()

    const sheet = overlay(page, 'signature-sheet')
    // The name comes from the issue's recipient, so the keeper does not have to type it again.
    await expect(sheet.getByRole('textbox', { name: "Receiver's name" })).toHaveValue(user.name)
    const box = await sheet.getByRole('img', { name: 'Signature pad' }).boundingBox()
    if (!box) throw new Error('no signature pad')
    await page.mouse.move(box.x + 30, box.y + 80)
    await page.mouse.down()
    // Draws one zigzag stroke while the button is held down. The horizontal offset runs from 30 +
    // 18 = 48 to 30 + 270 = 300, and the vertical one repeats 92, 104, 80. Releasing the button
    // afterwards ends the stroke.
    for (let step = 1; step <= 15; step++)
      await page.mouse.move(box.x + 30 + step * 18, box.y + 80 + (step % 3) * 12)
    await page.mouse.up()
    await sheet.getByRole('button', { name: 'Save' }).tap()
    // The saved signature's bar offers the handover's note beside its text.
    await expect(messageBar(page).locator('.message-bar-text')).toHaveText('Signature saved')
    await expect(messageBar(page).getByRole('button', { name: 'Share handover note' })).toBeVisible()
    await expect(sheet).toHaveCount(0)
    await expect(successDialog(page).getByRole('status')).toHaveText('Receiver signed')
    await expect(successDialog(page).getByRole('button', { name: 'Take signature' })).toHaveCount(0)
    await screenshot(page, 'emergency-success-signed')
    await successDialog(page).getByRole('button', { name: 'Done / New Issue' }).tap()
    await expect(successDialog(page)).toHaveCount(0)
    await expect(overlay(page, 'signature-sheet')).toHaveCount(0)

    const { items } = await fetchFeed(backend, apiToken, { status: 'ALL' })
    const issued = items.filter((line) => line.material_id === material.id) as { signed?: boolean }[]
    // freeMaterials chose a material with no line on the feed and not used by another test here,
    // so the one line found must be the issue just made.
    expect(issued).toHaveLength(1)
    expect(issued[0]?.signed).toBe(true)
  })
})
