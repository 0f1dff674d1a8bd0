/*
 * Renders three bottom sheets for a store item and resolves each with what the keeper entered, or
 * null on dismissal. StoreActionSheet opens a sheet through presentSheet, whose close callback
 * goes down to the sheet component. That component builds its state object from the item and draws
 * from it; taps and typing call methods on the state, which holds the texts and quantities. The
 * confirm button asks the state for a result and closes the sheet with it. The partial and edit
 * sheets share the stepper and the quick-quantity row, since both of their states extend
 * QuantitySheetState.
 */
import { useEffect, useId, useRef } from 'react'
import { REMARK_MAX_LENGTH } from '../../ui/field_limits'
import { IonIcon } from '@ionic/react'
import { add, closeCircleOutline, createOutline, remove, timerOutline } from 'ionicons/icons'
import type { StoreItem } from '../../models'
import { blurOnEnter, keepFocus } from '../../ui/keyboard_frame'
import { showMessageBar } from '../../ui/message_bar'
import { presentSheet, type CloseOverlay } from '../../ui/overlay'
import { useScreenState } from '../../ui/screen_state'
import { SheetFrame, SheetHeader } from '../../ui/sheet_frame'
import type { EditProcessedItemResult, PartialIssueResult, SheetEffects } from './sheet_logic'
import {
  EditProcessedItemSheetState,
  NotAvailableSheetState,
  PartialIssueSheetState,
  type QuantitySheetState,
} from './store_action_sheet_state'
import './store_action_sheet.css'

// The feed's item sheets. Each only collects and checks input and closes with its
// result (null when dismissed); the feed makes the backend call.

const SHEET_CLASS = 'store-action-sheet'

/**
 * Holds no per-sheet data, so the partial and edit sheets share this one object. It carries no
 * haptics entry, so the states pass undefined to hapticPulse.
 */
const effects: SheetEffects = { showMessage: (message) => showMessageBar(message) }

/**
 * The type argument given to presentSheet fixes what close accepts, so a sheet cannot close with
 * another sheet's result. Each call renders a new sheet component around the item it was given.
 */
export class StoreActionSheet {
  /** Quantity actually issued and a remark; null when dismissed. */
  static showPartialIssue(item: StoreItem): Promise<PartialIssueResult | null> {
    return presentSheet<PartialIssueResult>((close) => <PartialIssueSheet item={item} close={close} />, {
      label: 'Partial Material Issue',
      className: SHEET_CLASS,
    })
  }

  /** The reason why the item cannot be issued; null when dismissed. */
  static showNotAvailable(item: StoreItem): Promise<string | null> {
    return presentSheet<string>((close) => <NotAvailableSheet item={item} close={close} />, {
      label: 'Mark as Not Available',
      className: SHEET_CLASS,
    })
  }

  /** The corrected outcome, quantity and store remark of a processed item; null when dismissed. */
  static showEditProcessedItem(item: StoreItem): Promise<EditProcessedItemResult | null> {
    return presentSheet<EditProcessedItemResult>(
      (close) => <EditProcessedItemSheet item={item} close={close} />,
      { label: 'Edit Item Status / Quantity', className: SHEET_CLASS },
    )
  }
}

// ---- shared parts ----

/** One labelled figure of the metrics box. */
function MetricCol({ label, value, color }: { label: string; value: string; color: string }) {
  return (
    <div className="metric-col">
      <span className="metric-label">{label}</span>
      <span className="metric-value" style={{ color }}>
        {value}
      </span>
    </div>
  )
}

/** What the stepper reads and drives: the field's text and unit, the caret signal and the steps. */
export interface QuantityStepperModel {
  /**
   * A string rather than a number, because the field may hold text that is not a quantity yet,
   * such as an empty field or "7x".
   */
  readonly quantityText: string
  readonly unit: string
  /**
   * A counter and not a flag: two steps in a row raise it from 1 to 2, so the caret effect sees a
   * change each time. Zero means the field has not been rewritten since the sheet opened.
   */
  readonly _caretToEnd: number
  minus(): void
  plus(): void
  setQuantityText(text: string): void
}

/**
 * The model is matched by shape, so a QuantitySheetState can be passed without declaring the
 * interface. The input is a text field with a decimal keypad, because a number input would hide
 * unreadable text from the state and does not support setSelectionRange.
 */
export function QuantityStepper({
  state,
  label = 'Issued quantity',
}: {
  state: QuantityStepperModel
  label?: string
}) {
  const field = useRef<HTMLInputElement>(null)
  // Reading the counter into a local lets the effect depend on the number itself. The state object
  // may stay the same between renders and would not show that the field was rewritten.
  const caretToEnd = state._caretToEnd

  // Whenever the sheet rewrites the field, the cursor goes to its end.
  useEffect(() => {
    const input = field.current
    // Zero covers the first mount, where nothing has been rewritten. The focus test leaves the
    // selection alone when the keeper is elsewhere. It also covers a stepper mounted again in the
    // edit sheet: the counter may then be above zero, but the new input has no focus.
    if (caretToEnd === 0 || !input || document.activeElement !== input) return
    // The effect runs after React has written the new value, so the length is that of the new
    // text. After a step from 9 to 10 the caret lands at position 2, not 1.
    input.setSelectionRange(input.value.length, input.value.length)
  }, [caretToEnd])

  // Both step buttons hook mouse down, since that is when a browser moves focus, before the click
  // arrives. The caret effect depends on the field still having focus at that point.
  return (
    <div className="qty-stepper">
      <button
        type="button"
        className="qty-step"
        aria-label="Decrease quantity"
        onMouseDown={keepFocus}
        onClick={() => state.minus()}
      >
        <IonIcon icon={remove} aria-hidden="true" />
      </button>
      <input
        ref={field}
        className="qty-field"
        type="text"
        inputMode="decimal"
        enterKeyHint="done"
        autoComplete="off"
        aria-label={label}
        value={state.quantityText}
        onChange={(event) => state.setQuantityText(event.currentTarget.value)}
        onKeyDown={blurOnEnter}
      />
      <span className="qty-unit">{state.unit}</span>
      <button
        type="button"
        className="qty-step"
        aria-label="Increase quantity"
        onMouseDown={keepFocus}
        onClick={() => state.plus()}
      >
        <IonIcon icon={add} aria-hidden="true" />
      </button>
    </div>
  )
}

/** One quick-quantity button: a share of the requested quantity, handed to the sheet's quantity step. */
export function QuickPercentButton({ label, onPick }: { label: string; onPick: () => void }) {
  return (
    <button type="button" className="qty-quick" onMouseDown={keepFocus} onClick={onPick}>
      {label}
    </button>
  )
}

/**
 * Passes on the fraction, not a ready quantity, so rounding and bounds stay in the state: with 10
 * requested, the 25% button sends 0.25 and the field becomes 3. The labels serve as React keys and
 * so must differ within the row.
 */
function QuickQuantityRow({ state }: { state: QuantitySheetState }) {
  return (
    <div className="qty-quick-row">
      {state.quickButtons.map((button) => (
        <QuickPercentButton
          key={button.label}
          label={button.label}
          onPick={() => state.pickQuickQuantity(button.fraction)}
        />
      ))}
    </div>
  )
}

interface ChipProps {
  text: string
  selected: boolean
  selectedColor: string
  onTap: () => void
}

/**
 * Keeps no selection of its own; the parent decides it on each render. An unselected chip gets no
 * inline style, which leaves its colours to the style sheet.
 */
export function Chip({ text, selected, selectedColor, onTap }: ChipProps) {
  return (
    <button
      type="button"
      className="sheet-chip"
      aria-pressed={selected}
      style={
        selected ? { background: selectedColor, borderColor: selectedColor, color: '#FFFFFF' } : undefined
      }
      onClick={onTap}
    >
      {text}
    </button>
  )
}

/**
 * The options double as React keys and chip texts, so they must be distinct. Selection is asked
 * for per option: in these sheets it compares the option with the text field, so typing a chip's
 * exact words also marks it as selected.
 */
interface ChipGroupProps {
  label: string
  options: readonly string[]
  isSelected: (option: string) => boolean
  selectedColor: string
  onPick: (option: string) => void
}

/** A heading and its one-tap chips, announced as one group. */
function ChipGroup({ label, options, isSelected, selectedColor, onPick }: ChipGroupProps) {
  // Generated per group, so the heading reference stays unique when several groups are on the
  // page.
  const labelId = useId()
  return (
    <>
      <div className="sheet-label" id={labelId}>
        {label}
      </div>
      <div className="sheet-chips" role="group" aria-labelledby={labelId}>
        {options.map((option) => (
          <Chip
            key={option}
            text={option}
            selected={isSelected(option)}
            selectedColor={selectedColor}
            onTap={() => onPick(option)}
          />
        ))}
      </div>
    </>
  )
}

/**
 * The field is controlled: the caller must store the text from onChange and hand it back as value,
 * or typing has no visible effect.
 */
interface SheetTextFieldProps {
  label: string
  placeholder: string
  value: string
  onChange: (text: string) => void
  /** Default: the backend's limit for a remark. */
  maxLength?: number
}

/** The sheets' one-line text field; Enter only puts the keyboard away. */
export function SheetTextField({
  label,
  placeholder,
  value,
  onChange,
  maxLength = REMARK_MAX_LENGTH,
}: SheetTextFieldProps) {
  // The browser applies maxLength to what the user types or pastes, not to a value set from code.
  // A remark filled in by a chip or taken from the item is not shortened here.
  return (
    <input
      className="sheet-field"
      type="text"
      aria-label={label}
      placeholder={placeholder}
      maxLength={maxLength}
      enterKeyHint="done"
      value={value}
      onChange={(event) => onChange(event.currentTarget.value)}
      onKeyDown={blurOnEnter}
    />
  )
}

/**
 * Stays enabled whatever the input is; the check happens on tap, so a refused quantity can be
 * explained by a message.
 */
export function ConfirmButton({ text, color, onTap }: { text: string; color: string; onTap: () => void }) {
  return (
    <button type="button" className="sheet-confirm" style={{ background: color }} onClick={onTap}>
      {text}
    </button>
  )
}

// ---- partial issue ----

interface SheetProps<T> {
  /**
   * T links the sheet to its result: close takes the same type that the promise of the opening
   * method resolves with.
   */
  item: StoreItem
  close: CloseOverlay<T>
}

/**
 * The remark chips and the remark field edit the same text in the state, so picking a chip
 * replaces a typed remark and typing over a chip's text deselects it.
 */
function PartialIssueSheet({ item, close }: SheetProps<PartialIssueResult>) {
  const state = useScreenState(() => new PartialIssueSheetState(item, effects))
  return (
    <SheetFrame>
      <SheetHeader
        icon={timerOutline}
        iconColor="#EA580C"
        tileColor="#FFEDD5"
        title={state.title}
        subtitle={state.subtitle}
      />
      <div className="metrics-box">
        <MetricCol label="Required" value={state.requiredText} color="#0F172A" />
        <div className="metrics-divider" aria-hidden="true" />
        <MetricCol label="Current Stock" value={state.currentStockText} color={state.currentStockColor} />
      </div>
      <div className="sheet-label-row">
        <span className="sheet-label">Issued Quantity (Type or use +/-):</span>
        <span className="sheet-max">{state.maxText}</span>
      </div>
      <QuantityStepper state={state} />
      <QuickQuantityRow state={state} />
      <ChipGroup
        label="Quick Remark (1-Tap):"
        options={state.quickRemarks}
        isSelected={(remark) => state.isQuickRemarkSelected(remark)}
        selectedColor="#EA580C"
        onPick={(remark) => state.toggleQuickRemark(remark)}
      />
      <SheetTextField
        label="Remark"
        placeholder="Custom remark (Optional)"
        value={state.remarkText}
        onChange={(text) => state.setRemarkText(text)}
      />
      <ConfirmButton
        text="Confirm Partial Issue"
        color="#EA580C"
        onTap={() => {
          // A null here means the quantity was refused and the state has already shown the
          // message, for example 12 typed against 10 requested. Calling close with it would look
          // like a dismissal and lose the input.
          const result = state.confirm()
          if (result !== null) close(result)
        }}
      />
    </SheetFrame>
  )
}

// ---- not available ----

function NotAvailableSheet({ item, close }: SheetProps<string>) {
  // Takes no effects object, because this state shows no messages. Its confirm falls back on the
  // default reason for blank text and so returns a non-empty string, which is why the button can
  // close without a null check.
  const state = useScreenState(() => new NotAvailableSheetState(item))
  return (
    <SheetFrame>
      <SheetHeader
        icon={closeCircleOutline}
        iconColor="#DC2626"
        tileColor="#FEE2E2"
        title={state.title}
        subtitle={state.subtitle}
      />
      <ChipGroup
        label="Select Reason / Remark:"
        options={state.reasons}
        isSelected={(reason) => state.isReasonSelected(reason)}
        selectedColor="#DC2626"
        onPick={(reason) => state.selectReason(reason)}
      />
      <SheetTextField
        label="Reason"
        placeholder="Custom Reason"
        value={state.reasonText}
        onChange={(text) => state.setReasonText(text)}
      />
      <ConfirmButton text="Mark Not Available" color="#DC2626" onTap={() => close(state.confirm())} />
    </SheetFrame>
  )
}

// ---- edit a processed item ----

function EditProcessedItemSheet({ item, close }: SheetProps<EditProcessedItemResult>) {
  // The quantity controls are mounted only for a partial outcome. Their text lives in the state,
  // not in the input, so it outlasts the switch to another status and back.
  const state = useScreenState(() => new EditProcessedItemSheetState(item, effects))
  const statusLabel = useId()
  return (
    <SheetFrame>
      <SheetHeader
        icon={createOutline}
        iconColor="#2563EB"
        tileColor="#EFF6FF"
        title={state.title}
        subtitle={state.subtitle}
      />
      <div className="sheet-label" id={statusLabel}>
        Select Status:
      </div>
      <div className="edit-segments" role="radiogroup" aria-labelledby={statusLabel}>
        {state.segments.map((segment) => {
          // Derived from the state on each render, so choosing one segment releases the previous
          // one. The same flag drives both the colours and what a screen reader announces.
          const chosen = segment.action === state._chosenAction
          return (
            <button
              key={segment.action}
              type="button"
              role="radio"
              aria-checked={chosen}
              className="edit-segment"
              style={
                chosen
                  ? { background: segment.fill, borderColor: segment.border, color: '#FFFFFF' }
                  : undefined
              }
              onClick={() => state.selectSegment(segment.action)}
            >
              {segment.label}
            </button>
          )
        })}
      </div>
      {state.showsQuantityControls ? (
        <>
          <div className="sheet-label-row">
            <span className="sheet-label">Adjust Issued Quantity:</span>
            <span className="sheet-max">{state.maxText}</span>
          </div>
          <QuantityStepper state={state} />
          <QuickQuantityRow state={state} />
        </>
      ) : null}
      <div className="sheet-label">Store Remark / Note:</div>
      <SheetTextField
        label="Store remark"
        placeholder="Enter reason or remark (Optional)"
        value={state.remarkText}
        onChange={(text) => state.setRemarkText(text)}
      />
      <ConfirmButton
        text="Update Issue Record"
        color="#2563EB"
        onTap={() => {
          // Null arises only when the partial outcome is chosen and its quantity is refused. The
          // other two outcomes use the working quantity set by their segment and ignore what the
          // hidden field holds.
          const result = state.confirm()
          if (result !== null) close(result)
        }}
      />
    </SheetFrame>
  )
}
