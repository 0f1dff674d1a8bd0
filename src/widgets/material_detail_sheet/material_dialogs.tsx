/*
 * Draws the sheet's count and master edit dialogs and offers them, with a question about moved
 * stock, as the materialDialogs object that MaterialDetailState calls. Each dialog resolves a
 * promise through close: a request means save, null means nothing to send. Typing and taps go
 * straight to the dialog's state object, and the components redraw from it, keeping no copy of the
 * text themselves. The smaller components supply the shared header, frame, fields and step
 * buttons.
 */
import { useCallback, useId, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react'
import {
  MATERIAL_CODE_MAX_LENGTH,
  MATERIAL_NAME_MAX_LENGTH,
  REMARK_MAX_LENGTH,
  UNIT_MAX_LENGTH,
} from '../../ui/field_limits'
import { IonIcon } from '@ionic/react'
import {
  add,
  arrowDown,
  arrowUp,
  checkmarkCircle,
  checkmarkCircleOutline,
  closeOutline,
  documentTextOutline,
  optionsOutline,
  remove,
  saveOutline,
  warningOutline,
} from 'ionicons/icons'
import { presentAlert } from '../../ui/alert_dialog'
import { blurOnEnter, keepFocus, KeyboardFrame } from '../../ui/keyboard_frame'
import { presentSheet, type CloseOverlay } from '../../ui/overlay'
import { useSharedState } from '../../ui/screen_state'
import {
  QUICK_STEPS,
  type DifferenceKind,
  type MasterEditRequest,
  type MasterEditState,
  type QuickStep,
  type StockAdjustmentRequest,
  type StockAdjustmentState,
} from './material_dialogs_state'
import { RELOAD_BALANCE, SAVE_COUNT_ANYWAY, type MaterialDialogs } from './material_detail_state'
import './material_dialogs.css'

// The detail sheet's two dialogs. Each draws a dialog object that the detail sheet
// keeps, so a dialog opened again after a failed save shows what was typed before. The
// dialog only observes that object: the one closing may unmount after the reopened one
// has mounted, and must not end the object the new one is drawing.

const DIALOG_CLASS = 'material-dialog'

/**
 * MaterialDetailState awaits these one at a time and does the saving itself; nothing here calls
 * the backend.
 */
export const materialDialogs: MaterialDialogs = {
  // The state object comes from the caller, who passes the same one again after a failed save.
  // Building a new one here would lose the typed count and reason.
  showStockAdjustment: (dialog) =>
    presentSheet<StockAdjustmentRequest>((close) => <StockAdjustmentDialog state={dialog} close={close} />, {
      label: 'Physical Stock Count',
      className: DIALOG_CLASS,
    }),
  showEditMaster: (dialog) =>
    presentSheet<MasterEditRequest>((close) => <EditMasterDialog state={dialog} close={close} />, {
      label: 'Edit Material Master',
      className: DIALOG_CLASS,
    }),
  // The alert cannot be dismissed, so the keeper has to pick a button. Only an explicit true saves
  // the count over the new balance; any other result is taken as the choice to reload. The
  // question can come again for one count if the balance moves once more before the next try.
  confirmStockMoved: async ({ title, message }) =>
    (await presentAlert({
      title,
      message,
      dismissible: false,
      buttons: [
        { text: RELOAD_BALANCE, value: false },
        { text: SAVE_COUNT_ANYWAY, value: true, fill: 'solid' },
      ],
    })) === true,
}

interface DialogHeaderProps {
  icon: string
  title: string
  /**
   * Left out by the master edit dialog; no empty paragraph is drawn then.
   */
  subtitle?: string
  /**
   * Both dialogs pass close(null) here, which the detail state reads as closed without saving.
   */
  onClose: () => void
}

/**
 * The icons are hidden from screen readers, so the close button needs its own label to have a
 * name.
 */
function DialogHeader({ icon, title, subtitle, onClose }: DialogHeaderProps) {
  return (
    <div className="mdd-head">
      <span className="mdd-head-icon">
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <div className="mdd-head-titles">
        <h2 className="mdd-title">{title}</h2>
        {subtitle !== undefined ? <p className="mdd-subtitle">{subtitle}</p> : null}
      </div>
      <button type="button" className="mds-close" aria-label="Close" onClick={onClose}>
        <IonIcon icon={closeOutline} aria-hidden="true" />
      </button>
    </div>
  )
}

/**
 * The common shell of both dialogs, with the grab handle above the content.
 */
function DialogFrame({
  children,
  keepInSight,
}: {
  children: ReactNode
  /**
   * The count dialog hands in its save button; the master edit dialog passes nothing.
   */
  keepInSight?: RefObject<HTMLElement | null>
}) {
  return (
    <KeyboardFrame className="mdd" paddingBottom={20} keepInSight={keepInSight}>
      <div className="mds-handle" aria-hidden="true" />
      {children}
    </KeyboardFrame>
  )
}

// ---- physical stock count ----

const DIFFERENCE_LOOK: Readonly<Record<DifferenceKind, { icon: string; color: string; fill: string }>> = {
  inward: { icon: arrowUp, color: '#16A34A', fill: '#F0FDF4' },
  shortage: { icon: arrowDown, color: '#DC2626', fill: '#FEF2F2' },
  none: { icon: checkmarkCircle, color: '#64748B', fill: '#F1F5F9' },
}

/** `_quickStepChip`: one quick step; a tap runs `onPressed`. */
function QuickStepChip({ label, onPressed }: { label: string; onPressed: () => void }) {
  // keepFocus sits on mouse down because a browser moves focus at that point, before the click
  // arrives. Handling it in onClick would be too late to keep the count field focused.
  return (
    <button type="button" className="mdd-step" onMouseDown={keepFocus} onClick={onPressed}>
      {label}
    </button>
  )
}

/**
 * The quick steps in a row that scrolls sideways: its ends fade where more steps lie past them,
 * so that a keeper sees there is more ("Set 0" lies past the edge of a phone's width).
 */
function QuickSteps({ children }: { children: ReactNode }) {
  const row = useRef<HTMLDivElement>(null)
  // Whether steps are hidden past the left and right ends. Both start as false and are corrected
  // by the first measurement, before the row is painted.
  const [more, setMore] = useState({ before: false, after: false })
  // The empty dependency list keeps this function the same across renders, so the effect below
  // subscribes once rather than after each scroll update.
  const measure = useCallback(() => {
    const element = row.current
    // The ref is empty while the row is not in the page.
    if (element === null) return
    // One pixel of slack, because scroll positions can be fractional and may rest just short of an
    // end.
    const before = element.scrollLeft > 1
    // With a row 480 wide in a 360 wide view, a scrollLeft of 119.5 gives 479.5, which is not
    // below 479, so the row counts as fully scrolled. At 0 it gives 360, and the right end is
    // marked as having more.
    const after = element.scrollLeft + element.clientWidth < element.scrollWidth - 1
    // Scrolling fires this often. Returning the previous object when neither end changed lets
    // React skip the redraw.
    setMore((was) => (was.before === before && was.after === after ? was : { before, after }))
  }, [])
  // A layout effect measures before the browser paints, so the row does not flash without its
  // marks. Resizing needs a listener of its own, since a change of width can hide or reveal steps
  // without any scroll event. The cleanup removes the listener when the dialog goes away.
  useLayoutEffect(() => {
    measure()
    window.addEventListener('resize', measure)
    return () => window.removeEventListener('resize', measure)
  }, [measure])
  // The marks are set to undefined rather than false because React writes a false data attribute
  // out as the text "false", and a style that tests only for the attribute's presence would then
  // still match.
  return (
    <div
      ref={row}
      className="mdd-steps"
      role="group"
      aria-label="Quick steps"
      data-more-before={more.before || undefined}
      data-more-after={more.after || undefined}
      onScroll={measure}
    >
      {children}
    </div>
  )
}

/** The minus or plus button beside the count field; the keyboard stays open. */
function CountStep({ label, icon, onTap }: { label: string; icon: string; onTap: () => void }) {
  // The icon is hidden from screen readers, so the label is the button's only name.
  return (
    <button
      type="button"
      className="mdd-count-step"
      aria-label={label}
      onMouseDown={keepFocus}
      onClick={onTap}
    >
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  )
}

/**
 * S is the state object a dialog draws and T the request its sheet resolves with, so close accepts
 * only the kind of request that belongs to that dialog, or null.
 */
interface DialogProps<S, T> {
  state: S
  close: CloseOverlay<T>
}

/**
 * Shows the system balance, the counted figure and the difference between them. Every control
 * changes the shared state object, and the redraw that follows updates the field and the
 * difference together.
 */
function StockAdjustmentDialog({
  state: dialog,
  close,
}: DialogProps<StockAdjustmentState, StockAdjustmentRequest>) {
  // Subscribes to the object passed in, so changes made by the step buttons redraw this dialog
  // just as typing does.
  const state = useSharedState(dialog)
  // Generated ids tie each label to its input. Fixed ones could clash, since a closing dialog and
  // its reopened successor may be mounted at the same time.
  const countId = useId()
  const reasonId = useId()
  // Looked up on each render, so icon and colours follow the difference as the count changes.
  const look = DIFFERENCE_LOOK[state.differenceKind]
  // Attached to the save button below and given to the frame, which passes it on to KeyboardFrame.
  const save = useRef<HTMLButtonElement>(null)
  // The count input is a text field that only asks for a decimal keypad, so what is typed reaches
  // the state as raw text. Saving closes the sheet with whatever confirm returns, with no check
  // here: a count of -3 goes out, and the backend's refusal brings the dialog back with -3 still
  // in it.
  return (
    <DialogFrame keepInSight={save}>
      <DialogHeader
        icon={documentTextOutline}
        title="Physical Stock Count"
        subtitle="Direct stock adjustment / audit entry"
        onClose={() => close(null)}
      />
      <div className="mdd-material">
        <div className="mdd-material-main">
          <span className="mdd-material-name">{state.name}</span>
          <span className="mdd-material-sub">
            Code: {state.code} | Unit: {state.unit}
          </span>
        </div>
        <div className="mdd-material-side">
          <span className="mdd-material-sub">Current Balance</span>
          <span className="mdd-material-balance">
            {state.systemStockText} {state.unit}
          </span>
        </div>
      </div>
      <label className="mdd-label" htmlFor={countId}>
        Enter Physical Counted Balance:
      </label>
      <div className="mdd-count-row">
        <CountStep label="Minus one" icon={remove} onTap={() => state.minus()} />
        <div className="mdd-count-field">
          <input
            id={countId}
            type="text"
            inputMode="decimal"
            enterKeyHint="done"
            autoComplete="off"
            value={state.countText}
            onChange={(event) => state.setCountText(event.currentTarget.value)}
            onKeyDown={blurOnEnter}
          />
          <span className="mdd-count-unit">{state.unit}</span>
        </div>
        <CountStep label="Plus one" icon={add} onTap={() => state.plus()} />
      </div>
      <QuickSteps>
        {QUICK_STEPS.map((step: QuickStep) => (
          <QuickStepChip key={step.label} label={step.label} onPressed={() => state.quickStep(step)} />
        ))}
      </QuickSteps>
      <div
        className="mdd-difference"
        role="status"
        style={{ color: look.color, background: look.fill, borderColor: look.color }}
      >
        <IonIcon icon={look.icon} aria-hidden="true" />
        <span>{state.differenceText}</span>
      </div>
      <label className="mdd-label" htmlFor={reasonId}>
        Reason / Audit Remark:
      </label>
      <input
        id={reasonId}
        className="mdd-field"
        type="text"
        enterKeyHint="done"
        placeholder="e.g. Physical stock count, damage write-off, receipt..."
        maxLength={REMARK_MAX_LENGTH}
        value={state.reasonText}
        onChange={(event) => state.setReasonText(event.currentTarget.value)}
        onKeyDown={blurOnEnter}
      />
      <button ref={save} type="button" className="mdd-save" onClick={() => close(state.confirm())}>
        <IonIcon icon={checkmarkCircleOutline} aria-hidden="true" />
        Update &amp; Save Physical Stock
      </button>
    </DialogFrame>
  )
}

// ---- master edit ----

interface FieldProps {
  label: string
  value: string
  placeholder: string
  onChange: (text: string) => void
  /**
   * Drawn beside the input and not part of its value, so the rupee sign never ends up in the rate
   * text.
   */
  prefix?: string
  /**
   * Chooses the on-screen keypad only; it does not stop other characters from being typed.
   */
  decimal?: boolean
  /**
   * When absent, the input has no length limit, as with the rate.
   */
  maxLength?: number
}

/**
 * A controlled field without state of its own: the text shown is the value passed in, so a change
 * appears only after onChange has updated the dialog's state object and the dialog has redrawn.
 */
function MasterField({
  label,
  value,
  placeholder,
  onChange,
  prefix,
  decimal = false,
  maxLength,
}: FieldProps) {
  // Each field makes its own id, so several can stand in one dialog with their labels tied to the
  // right inputs.
  const id = useId()
  return (
    <div className="mdd-field-group">
      <label className="mdd-label" htmlFor={id}>
        {label}
      </label>
      <div className="mdd-input">
        {prefix !== undefined ? <span className="mdd-prefix">{prefix}</span> : null}
        <input
          id={id}
          type="text"
          inputMode={decimal ? 'decimal' : 'text'}
          enterKeyHint="done"
          autoComplete="off"
          placeholder={placeholder}
          maxLength={maxLength}
          value={value}
          onChange={(event) => onChange(event.currentTarget.value)}
          onKeyDown={blurOnEnter}
        />
      </div>
    </div>
  )
}

/**
 * Edits name, code, unit, rate and category on the shared state object. The category list works
 * with keys instead of ids: "none" for no category and c0, c1 and so on for positions in
 * state.categories. With Cement and Civil as the choices, picking Civil passes c1 to
 * selectCategory, which finds the category's id. The option values and that method must therefore
 * keep to the same order and format.
 */
function EditMasterDialog({ state: dialog, close }: DialogProps<MasterEditState, MasterEditRequest>) {
  const state = useSharedState(dialog)
  // The DOM id that links the label to the select, not the id of the material's category.
  const categoryId = useId()
  return (
    <DialogFrame>
      <DialogHeader icon={optionsOutline} title="Edit Material Master" onClose={() => close(null)} />
      <div className="mdd-note">
        <IonIcon icon={warningOutline} aria-hidden="true" />
        <span>
          Note: Make sure Material Name &amp; Code matches with Tally Master to avoid import/export sync
          mismatch.
        </span>
      </div>
      <MasterField
        label="Material Name *"
        value={state.nameText}
        placeholder="e.g. 1.5 MM 2 CORE CABLE"
        maxLength={MATERIAL_NAME_MAX_LENGTH}
        onChange={(text) => state.setField('name', text)}
      />
      <div className="mdd-pair">
        <MasterField
          label="Material Code *"
          value={state.codeText}
          placeholder="MAT-001"
          maxLength={MATERIAL_CODE_MAX_LENGTH}
          onChange={(text) => state.setField('code', text)}
        />
        <MasterField
          label="Unit (UOM) *"
          value={state.unitText}
          placeholder="Nos, MTR, KG, PCS"
          maxLength={UNIT_MAX_LENGTH}
          onChange={(text) => state.setField('unit', text)}
        />
      </div>
      <div className="mdd-pair">
        <MasterField
          label="Default Rate (₹)"
          value={state.rateText}
          placeholder=""
          prefix="₹ "
          decimal
          onChange={(text) => state.setField('rate', text)}
        />
        <div className="mdd-field-group">
          <label className="mdd-label" htmlFor={categoryId}>
            Category
          </label>
          <select
            id={categoryId}
            className="mdd-select"
            value={state.categoryKey}
            onChange={(event) => state.selectCategory(event.currentTarget.value)}
          >
            {/* Shown, blank, when the material's category is none of the choices. */}
            <option value="unknown" disabled hidden />
            <option value="none">No Category</option>
            {state.categories.map((choice, index) => (
              <option key={index} value={`c${index}`}>
                {choice.label}
              </option>
            ))}
          </select>
        </div>
      </div>
      <button
        type="button"
        className="mdd-save"
        onClick={() => {
          // confirm returns null when there is no request to send.
          const request = state.confirm()
          // On null the sheet stays open with the typed values. Passing the null on to close would
          // look like the keeper closing the dialog, and the edit would end without being sent.
          if (request !== null) close(request)
        }}
      >
        <IonIcon icon={saveOutline} aria-hidden="true" />
        Save Master Changes
      </button>
    </DialogFrame>
  )
}
