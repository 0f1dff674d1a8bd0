/*
 * Draws the overlays through which the emergency form asks its questions: an employee list, a
 * searchable material list, a quantity prompt and a success dialog. `EmergencyPickerSheets` opens
 * each one with a `close` callback, and the value passed to it becomes the answer the form awaits.
 * Searching, selection and quantity rules sit in the state classes of `picker_state`; the
 * components read from them and forward taps and typing. Both lists share one frame and one search
 * field, and the dialog can also start the receiver's signature.
 */
import { useEffect, useId, useRef, useState, type ReactNode, type RefObject } from 'react'
import { IonIcon } from '@ionic/react'
import { useVirtualizer } from '@tanstack/react-virtual'
import {
  addCircleOutline,
  cartOutline,
  checkmarkCircle,
  closeCircle,
  closeOutline,
  createOutline,
  ribbonOutline,
  searchOutline,
} from 'ionicons/icons'
import type { StockMaterial, TargetUser } from '../../models'
import { useKeyboardInset } from '../../ui/keyboard'
import { hideMessageBarSaying, showMessageBar } from '../../ui/message_bar'
import { presentDialog, presentSheet, type CloseOverlay } from '../../ui/overlay'
import { useScreenState } from '../../ui/screen_state'
import { InlineIcon } from '../../ui/inline_icon'
import {
  Chip,
  ConfirmButton,
  QuantityStepper,
  QuickPercentButton,
  SheetTextField,
} from '../../widgets/store_action_sheet/store_action_sheet'
import { blurOnEnter } from '../../ui/keyboard_frame'
import { SheetFrame } from '../../ui/sheet_frame'
import { ScanButton } from '../../widgets/code_scanner/code_scanner_view'
import type { SheetEffects } from '../../widgets/store_action_sheet/sheet_logic'
import type {
  EmergencyDraftItem,
  EmergencyHandover,
  EmergencyPickers,
  EmergencySuccessSummary,
} from './emergency_issue_state'
import {
  avatarLetter,
  employeeSubtitle,
  EmployeePickerState,
  inStock,
  MaterialSearchSheetState,
  QuantityPromptState,
  rateText,
  stockBadgeText,
  type QuantityPromptResult,
} from './picker_state'
import './emergency_pickers.css'

// The emergency form's pickers and its success dialog. Each sheet only collects a
// choice and closes with it (null when dismissed); the form applies it.

const effects: SheetEffects = {
  showMessage: (message) => showMessageBar(message),
  hideMessage: (text) => hideMessageBarSaying(text),
}

/** Every material row has this height, so the list can place rows it has not drawn. */
export const MATERIAL_ROW_PX = 68

export const EmergencyPickerSheets: EmergencyPickers = {
  // The current choice only marks its row; with none, the id is null and no row is marked.
  pickEmployee(users, selected) {
    return presentSheet<TargetUser>(
      (close) => <EmployeePickerSheet users={users} selectedId={selected?.id ?? null} close={close} />,
      { label: 'Select Recipient Employee', className: 'emergency-picker emergency-picker-users' },
    )
  },

  // `close` is passed twice: as `onSelected` it takes the tapped material, and as `close` it takes
  // null from the close button. Materials in `addedIds` are marked but can still be tapped.
  pickMaterial(materials, addedIds) {
    return presentSheet<StockMaterial>(
      (close) => (
        <MaterialSearchSheet materials={materials} addedIds={addedIds} onSelected={close} close={close} />
      ),
      { label: 'Search & Select Material', className: 'emergency-picker emergency-picker-materials' },
    )
  },

  promptQuantity(material, existingItem) {
    return presentSheet<QuantityPromptResult>(
      (close) => <QuantityPrompt material={material} existingItem={existingItem} close={close} />,
      { label: 'Dispatch Quantity', className: 'store-action-sheet emergency-quantity-sheet' },
    )
  },

  // Not dismissible, so it ends through its button alone. The form is cleared once this promise
  // resolves, and a stray tap outside must not trigger that while the receiver still has to sign.
  async showSuccess(summary, handover) {
    await presentDialog<true>(
      (close) => <SuccessDialog summary={summary} handover={handover} close={close} />,
      {
        dismissible: false,
        label: 'Emergency Dispatched!',
        className: 'emergency-success-dialog',
      },
    )
  },
}

// ---- shared parts ----

/** Puts the caret in the field as the sheet appears, so the keyboard opens at once. */
function useFocusOnOpen(ref: RefObject<HTMLInputElement | null>): void {
  // Runs after the field is in the page, since the ref is empty before that. The ref object stays
  // the same between renders, so focus is not taken again on each keystroke. `preventScroll` keeps
  // the browser from scrolling the field into view while the sheet is opening.
  useEffect(() => {
    ref.current?.focus({ preventScroll: true })
  }, [ref])
}

/**
 * A picker of fixed height: its header and search stay on top, the list takes the rest
 * and ends where the on-screen keyboard begins.
 */
function PickerFrame({ children }: { children: ReactNode }) {
  // Applied as bottom padding, so the frame keeps its height and the list inside gives up the
  // room.
  const inset = useKeyboardInset()
  return (
    <div className="picker-frame" style={{ paddingBottom: inset }}>
      <div className="action-sheet-handle" aria-hidden="true" />
      {children}
    </div>
  )
}

interface SearchFieldProps {
  label: string
  placeholder: string
  /**
   * Left out by the employee picker, whose input then keeps its own text; the material picker
   * passes it, because clearing and scanning change the text from outside.
   */
  value?: string
  onChange: (text: string) => void
  /**
   * The clear button needs both this and a non-empty `value`. Pressing it prevents the default of
   * mousedown, which keeps the focus in the field and the keyboard open.
   */
  onClear?: () => void
  /** A code read by the camera, searched as if typed; no scan button without it. */
  onScan?: (code: string) => void
}

/**
 * Shared by both pickers. Enter is handled by `blurOnEnter`, since the results already follow each
 * change of the text and there is nothing to submit.
 */
function SearchField({ label, placeholder, value, onChange, onClear, onScan }: SearchFieldProps) {
  const input = useRef<HTMLInputElement>(null)
  useFocusOnOpen(input)
  return (
    <div className="picker-search">
      <InlineIcon icon={searchOutline} className="picker-search-icon" />
      <input
        ref={input}
        type="text"
        aria-label={label}
        placeholder={placeholder}
        enterKeyHint="search"
        autoComplete="off"
        spellCheck={false}
        value={value}
        onChange={(event) => onChange(event.currentTarget.value)}
        onKeyDown={blurOnEnter}
      />
      {onClear && value ? (
        <button
          type="button"
          className="picker-search-clear"
          aria-label="Clear search"
          onMouseDown={(event) => event.preventDefault()}
          onClick={onClear}
        >
          <InlineIcon icon={closeCircle} />
        </button>
      ) : null}
      {onScan ? <ScanButton onCode={onScan} className="picker-search-scan" /> : null}
    </div>
  )
}

// ---- employee picker ----

interface EmployeePickerProps {
  users: readonly TargetUser[]
  /**
   * Null while no recipient has been chosen.
   */
  selectedId: number | null
  close: CloseOverlay<TargetUser>
}

/**
 * Typing narrows `state.listed`, and a tap closes the sheet with whatever `state.pick` returns for
 * that user. The row of the current recipient stays tappable, so choosing the same person again is
 * a valid answer.
 */
function EmployeePickerSheet({ users, selectedId, close }: EmployeePickerProps) {
  const state = useScreenState(() => new EmployeePickerState(users, selectedId))
  // Read once per render, so the empty check and the rows work from the same list.
  const listed = state.listed
  return (
    <PickerFrame>
      <h2 className="picker-title">Select Recipient Employee</h2>
      <SearchField
        label="Search employee"
        placeholder="Search employee name or code..."
        onChange={(text) => state.setSearchText(text)}
      />
      <div className="picker-scroll">
        {listed.length === 0 ? (
          <p className="picker-empty">No employee found</p>
        ) : (
          <ul className="employee-list" aria-label="Employees">
            {listed.map((user) => {
              const selected = state.isSelected(user)
              return (
                <li key={user.id}>
                  <button
                    type="button"
                    className="employee-row"
                    aria-current={selected ? 'true' : undefined}
                    onClick={() => close(state.pick(user))}
                  >
                    <span
                      className={selected ? 'employee-avatar employee-avatar-selected' : 'employee-avatar'}
                    >
                      {avatarLetter(user.name)}
                    </span>
                    <span className="employee-texts">
                      <span className="employee-name">{user.name}</span>
                      <span className="employee-sub">{employeeSubtitle(user)}</span>
                    </span>
                    {selected ? (
                      <IonIcon icon={checkmarkCircle} className="employee-check" aria-label="Selected" />
                    ) : null}
                  </button>
                </li>
              )
            })}
          </ul>
        )}
      </div>
    </PickerFrame>
  )
}

// ---- material picker ----

interface MaterialSearchSheetProps {
  materials: readonly StockMaterial[]
  /**
   * Ids of materials to mark as "Added"; they neither hide nor disable a row.
   */
  addedIds: ReadonlySet<number>
  onSelected: (material: StockMaterial) => void
  close: CloseOverlay<StockMaterial>
}

/**
 * A scanned code takes the same path as typed text, through `setSearchText`, so it replaces what
 * was in the field and the list filters by it. The chips include their index in the key, so two
 * categories with the same text would not clash.
 */
function MaterialSearchSheet({ materials, addedIds, onSelected, close }: MaterialSearchSheetProps) {
  const state = useScreenState(() => new MaterialSearchSheetState(materials, addedIds))
  // Ties the hidden word "Categories" to the chip group, which gives the group a name for screen
  // readers.
  const chipsLabel = useId()
  return (
    <PickerFrame>
      <div className="picker-head">
        <div className="picker-head-texts">
          <h2 className="picker-title">🔍 Search &amp; Select Material</h2>
          <span className="picker-count" aria-live="polite">
            {state.countText}
          </span>
        </div>
        <button type="button" className="picker-close" aria-label="Close" onClick={() => close(null)}>
          <InlineIcon icon={closeOutline} />
        </button>
      </div>
      <SearchField
        label="Search material"
        placeholder="Search 1400+ items (e.g. cable, cement, MAT-0021)..."
        value={state.searchText}
        onChange={(text) => state.setSearchText(text)}
        onClear={() => state.clearSearch()}
        onScan={(code) => state.setSearchText(code)}
      />
      {state.showsCategories ? (
        <div className="picker-categories" role="group" aria-labelledby={chipsLabel}>
          <span id={chipsLabel} hidden>
            Categories
          </span>
          {state._categories.map((category, index) => (
            <Chip
              key={`${index}:${category}`}
              text={category}
              selected={category === state._selectedCategory}
              selectedColor="#2563EB"
              onTap={() => state.selectCategory(category)}
            />
          ))}
        </div>
      ) : null}
      <div className="picker-divider" aria-hidden="true" />
      {state._filtered.length === 0 ? (
        <p className="picker-empty">No matching material found.</p>
      ) : (
        <MaterialResults state={state} onSelected={onSelected} />
      )}
    </PickerFrame>
  )
}

interface MaterialResultsProps {
  state: MaterialSearchSheetState
  onSelected: (material: StockMaterial) => void
}

/** Only the rows in sight (and a few beyond) are in the page, however long the catalogue. */
function MaterialResults({ state, onSelected }: MaterialResultsProps) {
  const scroller = useRef<HTMLDivElement>(null)
  // The effect below compares this array by identity. The state should hand out the same array
  // until the result changes; a new one at each render would throw the list back to its top while
  // the user scrolls.
  const rows = state._filtered
  // The library keeps its measurements in a mutable object of its own; the list re-renders
  // through its onChange, which is what it is built for (the app does not use the React compiler).
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: rows.length,
    // A function, because the element does not exist yet during the first render.
    getScrollElement: () => scroller.current,
    // The estimate is exact, since each row is given this same height in its style, and rows need
    // no measuring. For 1400 materials the list is 1400 x 68 = 95,200 px tall. The first pass
    // assumes 560 px of view, which 9 rows cover, and the overscan adds 3 more below.
    estimateSize: () => MATERIAL_ROW_PX,
    overscan: 3,
    // Rows are drawn in the very first pass, before the list has been measured.
    initialRect: { width: 390, height: 560 },
    useFlushSync: false,
  })

  // A new result starts at its top.
  useEffect(() => {
    // Without this a shorter result would open at the old scroll position, with its best matches
    // out of sight above.
    if (scroller.current) scroller.current.scrollTop = 0
  }, [rows])

  // The list takes the full height of all rows, so the scrollbar is true to the catalogue, and
  // each drawn row is moved to its place by a transform.
  return (
    <div ref={scroller} className="picker-scroll material-scroll">
      <ul className="material-list" aria-label="Materials" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => {
          // Indexing may find nothing, and such a row is left out instead of failing on a missing
          // material.
          const material = rows[row.index]
          if (material === undefined) return null
          return (
            // Keyed by place, not by material: a keystroke then rewrites the texts of the rows in
            // sight instead of building new ones.
            <li
              key={row.index}
              className="material-row-slot"
              style={{ height: MATERIAL_ROW_PX, transform: `translateY(${row.start}px)` }}
            >
              <MaterialRow
                material={material}
                added={state.isAdded(material)}
                onTap={() => onSelected(state.pick(material))}
              />
            </li>
          )
        })}
      </ul>
    </div>
  )
}

/**
 * Stock affects only the color and text of the badge; a material that is out of stock can be
 * tapped like the others, so any limit has to be applied after the pick.
 */
function MaterialRow({
  material,
  added,
  onTap,
}: {
  material: StockMaterial
  added: boolean
  onTap: () => void
}) {
  return (
    <button type="button" className="material-row" onClick={onTap}>
      <span className="material-texts">
        <span className={added ? 'material-name material-name-added' : 'material-name'}>{material.name}</span>
        <span className="material-meta">
          <span className="material-code">{material.code}</span>
          <span className={inStock(material) ? 'stock-badge stock-badge-in' : 'stock-badge stock-badge-out'}>
            {stockBadgeText(material)}
          </span>
          <span className="material-rate">{rateText(material.defaultRate)}</span>
        </span>
      </span>
      {added ? (
        <span className="material-added">Added</span>
      ) : (
        <InlineIcon icon={addCircleOutline} className="material-add" />
      )}
    </button>
  )
}

// ---- quantity prompt ----

interface QuantityPromptProps {
  material: StockMaterial
  /**
   * Passed on to the prompt's state, which takes it together with the material; null when the list
   * has no line to start from.
   */
  existingItem: EmergencyDraftItem | null
  close: CloseOverlay<QuantityPromptResult>
}

/**
 * The entry lives in `QuantityPromptState`, messages included, which it sends through `effects`.
 * The sheet closes only with a confirmed result or by being dismissed.
 */
function QuantityPrompt({ material, existingItem, close }: QuantityPromptProps) {
  const state = useScreenState(() => new QuantityPromptState(material, existingItem, effects))
  // `QuantityStepper` expects a state object of its own shape, so this one passes the prompt's
  // values and methods through. It is rebuilt at each render to carry the current text, and the
  // arrow functions keep `state` as the `this` of its methods.
  const stepper = {
    quantityText: state.quantityText,
    unit: material.unit,
    _caretToEnd: state._caretToEnd,
    minus: () => state.minus(),
    plus: () => state.plus(),
    setQuantityText: (text: string) => state.setQuantityText(text),
  }
  // The quick chips are keyed by their quantity, so `quickQuantities` must not contain the same
  // number twice.
  return (
    <SheetFrame>
      <div className="action-sheet-head">
        <span className="action-sheet-tile" style={{ background: '#FFEDD5', color: '#EA580C' }}>
          <IonIcon icon={cartOutline} aria-hidden="true" />
        </span>
        <div className="action-sheet-titles">
          <h2 className="action-sheet-title prompt-title">{material.name}</h2>
          <p className="action-sheet-subtitle">{state.detailText}</p>
        </div>
      </div>
      <div className="sheet-label">Dispatch Quantity (Type or use +/-):</div>
      <QuantityStepper state={stepper} label="Dispatch quantity" />
      <div className="qty-quick-row">
        {state.quickQuantities.map((value) => (
          <QuickQtyChip key={value} label={String(value)} setter={(v) => state.pickQuick(v)} value={value} />
        ))}
      </div>
      <SheetTextField
        label="Item note"
        placeholder="Item specific note (Optional)"
        value={state.noteText}
        onChange={(text) => state.setNoteText(text)}
      />
      <ConfirmButton
        text={state.confirmLabel}
        color="#EA580C"
        onTap={() => {
          // Null means the entry was not accepted; the sheet then stays open with what was typed.
          const result = state.confirm()
          if (result !== null) close(result)
        }}
      />
    </SheetFrame>
  )
}

/** One quick quantity chip: hands its value to the prompt's quantity setter. */
function QuickQtyChip({
  label,
  setter,
  value,
}: {
  label: string
  setter: (value: number) => void
  value: number
}) {
  // Borrows the look of the percent button, but the value handed on is a plain quantity: a chip
  // labelled 5 sets 5, not 5 percent.
  return <QuickPercentButton label={label} onPick={() => setter(value)} />
}

// ---- success dialog ----

interface SuccessDialogProps {
  summary: EmergencySuccessSummary
  /**
   * Null when no signature can be taken for this issue; the dialog then shows no button for it.
   */
  handover: EmergencyHandover | null
  close: CloseOverlay<true>
}

/**
 * The summary arrives as finished text, so nothing is calculated or formatted here. The signature
 * button comes before "Done / New Issue", because closing the dialog also takes away the chance to
 * sign from it.
 */
function SuccessDialog({ summary, handover, close }: SuccessDialogProps) {
  const titleId = useId()
  return (
    <div className="app-dialog-content emergency-success" aria-labelledby={titleId}>
      <h2 id={titleId} className="app-dialog-title emergency-success-title">
        <IonIcon icon={checkmarkCircle} className="emergency-success-icon" aria-hidden="true" />
        Emergency Dispatched!
      </h2>
      <p className="app-dialog-message">
        {summary.itemsCount} material(s) successfully issued on the spot to {summary.recipientName}.
      </p>
      <dl className="emergency-success-box">
        <div className="emergency-success-row">
          <dt>Voucher:</dt>
          <dd>{summary.voucher}</dd>
        </div>
        <div className="emergency-success-row">
          <dt>Location:</dt>
          <dd>{summary.locationName}</dd>
        </div>
        <div className="emergency-success-row">
          <dt>Total Value:</dt>
          <dd className="emergency-success-total">{summary.totalText}</dd>
        </div>
      </dl>
      {handover === null ? null : <TakeSignatureButton handover={handover} />}
      <button type="button" className="emergency-success-done" onClick={() => close(true)}>
        Done / New Issue
      </button>
    </div>
  )
}

/**
 * The receiver signs while still at the counter: the sheet opens over the dialog. A skipped or
 * failed signature leaves the button for another try; a saved one replaces it with its mark.
 */
function TakeSignatureButton({ handover }: { handover: EmergencyHandover }) {
  // Moves from offered to taking, and from there to signed or back to offered. It lives in this
  // component, so it starts afresh with each dialog.
  const [phase, setPhase] = useState<'offered' | 'taking' | 'signed'>('offered')
  // The end state: no button is left, so the same handover cannot be signed twice from here.
  if (phase === 'signed') {
    return (
      <p className="emergency-success-signed" role="status">
        <InlineIcon icon={ribbonOutline} />
        Receiver signed
      </p>
    )
  }
  // Disabled while a signature is being taken, so a second tap cannot open another sheet over the
  // first.
  return (
    <button
      type="button"
      className="emergency-success-sign"
      disabled={phase === 'taking'}
      onClick={() => {
        setPhase('taking')
        // `saved` is true only for a signature the backend took. A skipped one, a refused one and
        // one left waiting in the outbox all come back as false and bring the button back.
        void handover.takeSignature().then((saved) => setPhase(saved ? 'signed' : 'offered'))
      }}
    >
      <InlineIcon icon={createOutline} />
      Take signature
    </button>
  )
}
