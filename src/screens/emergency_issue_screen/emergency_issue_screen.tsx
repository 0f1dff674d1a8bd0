/*
 * Draws the emergency issue form: recipient, site, materials, reason and remarks, then a summary
 * and the submit button. One EmergencyIssueState holds the form's data; the sections receive it as
 * a prop, read it while rendering and pass taps and typing back to its methods. Nothing here keeps
 * a second copy of a choice, so what is shown follows the state at each redraw. The text fields
 * differ: the input holds what is typed, and is matched to its controller after a redraw.
 */
import { appHandoverSigning } from '../../widgets/signature_sheet/handover'
import { useId, useLayoutEffect, useRef, type ReactNode } from 'react'
import { REASON_MAX_LENGTH, REMARK_MAX_LENGTH } from '../../ui/field_limits'
import { IonContent, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '@ionic/react'
import {
  chevronDown,
  createOutline,
  flash,
  person,
  refresh,
  searchOutline,
  trashOutline,
} from 'ionicons/icons'
import { showMessageBar } from '../../ui/message_bar'
import { useScreenState } from '../../ui/screen_state'
import type { TextFieldController } from '../../ui/text_field_controller'
import { blurOnEnter } from '../../ui/keyboard_frame'
import { Chip } from '../../widgets/store_action_sheet/store_action_sheet'
import { countText, fixedQuantityText } from '../../ui/formats'
import {
  EmergencyIssueState,
  ISSUE_MAY_BE_RECORDED,
  UNKNOWN_ISSUE_HELP,
  type EmergencyDraftItem,
} from './emergency_issue_state'
import { EmergencyPickerSheets } from './emergency_pickers'
import { rateText } from './picker_state'
import './emergency_issue_screen.css'

/** The "Emergency" tab: several materials issued on the spot to one employee at one site. */
export function EmergencyIssueScreen() {
  // Passed as a factory, so a redraw does not construct another state here; an instance built
  // inline would be created on every render.
  const state = useScreenState(
    () =>
      new EmergencyIssueState({
        showMessage: (message) => showMessageBar(message),
        pickers: EmergencyPickerSheets,
        signing: appHandoverSigning,
      }),
  )
  // The form is mounted only once loading is over, so its text fields take their first text from
  // the controllers at that point.
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="title-bar">
          <IonTitle>
            <h1 className="title-bar-heading">⚡ Emergency Material Dispatch</h1>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="emergency-content">
        {state._isLoading ? (
          <div className="emergency-loading">
            <IonSpinner name="crescent" className="emergency-spinner" aria-label="Loading" />
          </div>
        ) : (
          <EmergencyForm state={state} />
        )}
      </IonContent>
    </>
  )
}

/**
 * The sections share one state object that its own methods change in place. Wrapping a section in
 * React's memo would compare that same object with itself and skip redraws the section needs.
 */
interface StateProps {
  state: EmergencyIssueState
}

function EmergencyForm({ state }: StateProps) {
  // The numbers 1 to 5 are written into the section titles, so adding or moving a section means
  // renumbering them by hand. The summary appears from the first material line on; the submit
  // button is there even on an empty form.
  return (
    <div className="emergency-form">
      <div className="emergency-banner">
        <IonIcon icon={flash} className="emergency-banner-icon" aria-hidden="true" />
        <div>
          <div className="emergency-banner-title">Instant Multi-Material Spot Issue</div>
          <p className="emergency-banner-text">
            Issue single or multiple materials to employee on the spot. Requisition will be auto-generated and
            tracked in Tally.
          </p>
        </div>
      </div>
      <RecipientSection state={state} />
      <LocationSection state={state} />
      <MaterialsSection state={state} />
      <ReasonSection state={state} />
      <FormSection title="5. Additional Remarks (Optional)">
        <ControllerField
          controller={state._remarksController}
          label="Additional remarks"
          placeholder="e.g. Approved over phone by Project Head"
          maxLength={REMARK_MAX_LENGTH}
          onType={(text) => state.typeRemarks(text)}
        />
      </FormSection>
      {state.lineCount > 0 ? <SummaryBox state={state} /> : null}
      <SubmitButton state={state} />
    </div>
  )
}

function FormSection({
  title,
  action,
  children,
}: {
  title: string
  /**
   * Shown beside the heading; the materials section uses it for its search button.
   */
  action?: ReactNode
  children: ReactNode
}) {
  // Gives each section its own heading id. With one fixed id, the five sections would all point at
  // the first heading for their accessible name.
  const headingId = useId()
  return (
    <section className="emergency-section" aria-labelledby={headingId}>
      <div className="emergency-section-head">
        <h2 id={headingId} className="emergency-section-title">
          {title}
        </h2>
        {action}
      </div>
      {children}
    </section>
  )
}

function RecipientSection({ state }: StateProps) {
  // Null means nobody is chosen yet and selects both the plain style and the prompt. The checks
  // are for null, so an empty string would count as a choice.
  const text = state.recipientText
  return (
    <FormSection title="1. Recipient Employee *">
      <button
        type="button"
        className={text === null ? 'recipient-field' : 'recipient-field recipient-field-chosen'}
        onClick={() => void state._openUserSearchDialog()}
      >
        <IonIcon icon={person} className="recipient-icon" aria-hidden="true" />
        <span className="recipient-text">{text ?? 'Tap to search & select employee...'}</span>
        <IonIcon icon={chevronDown} className="recipient-arrow" aria-hidden="true" />
      </button>
    </FormSection>
  )
}

function LocationSection({ state }: StateProps) {
  // Ids pass through the select as strings: id 12 becomes "12" in its option, and Number() turns
  // it back into 12 for selectLocation(). This works only while ids are numeric. An empty list
  // disables the select, so no change event can send the 0 that Number('') gives.
  const locations = state._locations
  return (
    <FormSection title="2. Site Location *">
      <select
        className="emergency-select"
        aria-label="Site Location"
        disabled={locations.length === 0}
        value={state._selectedLocation === null ? '' : String(state._selectedLocation.id)}
        onChange={(event) => state.selectLocation(Number(event.currentTarget.value))}
      >
        {locations.map((location) => (
          <option key={location.id} value={String(location.id)}>
            {location.name}
          </option>
        ))}
      </select>
    </FormSection>
  )
}

function MaterialsSection({ state }: StateProps) {
  // Shared by the search button in the heading, the empty placeholder and the add-another button,
  // so all three start the same search. Once lines exist, editing passes the existing line along
  // with its material, which tells the state which entry is meant. Deleting passes the array
  // index, so rows must be drawn in the order of the state's list, without sorting or filtering
  // here.
  const open = () => void state._openMaterialSearchSheet()
  return (
    <FormSection
      title={`3. Materials to Dispatch (${state.lineCount}) *`}
      action={
        <button type="button" className="emergency-text-button" onClick={open}>
          <IonIcon icon={searchOutline} aria-hidden="true" />+ Search Material
        </button>
      }
    >
      {state.lineCount === 0 ? (
        <button type="button" className="materials-empty" onClick={open}>
          <IonIcon icon={searchOutline} className="materials-empty-icon" aria-hidden="true" />
          <span className="materials-empty-title">No materials added yet</span>
          <span className="materials-empty-text">Tap here to search from 1400+ materials and add items</span>
        </button>
      ) : (
        <>
          <ol className="dispatch-list" aria-label="Materials to dispatch">
            {state._dispatchList.map((line, index) => (
              <DispatchRow
                key={index}
                line={line}
                position={index + 1}
                onEdit={() => void state._promptQuantityAndAdd(line.material, line)}
                onDelete={() => state.removeLineAt(index)}
              />
            ))}
          </ol>
          <button type="button" className="materials-add-another" onClick={open}>
            + Add Another Material
          </button>
        </>
      )}
    </FormSection>
  )
}

interface DispatchRowProps {
  /**
   * The line's quantity and remark change in place, so read them at render time; comparing the
   * object with its earlier self would not reveal an edit.
   */
  line: EmergencyDraftItem
  /**
   * Counts from 1 and is for display only. The delete callback carries the index from 0: the row
   * showing 3 removes index 2.
   */
  position: number
  onEdit: () => void
  onDelete: () => void
}

function DispatchRow({ line, position, onEdit, onDelete }: DispatchRowProps) {
  // The row keeps no state of its own, which is what lets the list key rows by index: after a
  // removal, the rows below are simply redrawn with the next line's data. Local state added here
  // would stay with the position instead of the material.
  const { material } = line
  return (
    <li className="dispatch-row">
      <span className="dispatch-position" aria-hidden="true">
        {position}
      </span>
      <div className="dispatch-texts">
        <span className="dispatch-name">{material.name}</span>
        <span className="dispatch-meta">
          Code: {material.code} • Rate: {rateText(material.defaultRate)}
        </span>
        {line.remark ? <span className="dispatch-note">Note: {line.remark}</span> : null}
      </div>
      <button type="button" className="dispatch-qty" onClick={onEdit}>
        {fixedQuantityText(line.quantity)} {material.unit}
        <IonIcon icon={createOutline} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="dispatch-delete"
        aria-label={`Remove ${material.name}`}
        onClick={onDelete}
      >
        <IonIcon icon={trashOutline} aria-hidden="true" />
      </button>
    </li>
  )
}

function ReasonSection({ state }: StateProps) {
  // A chip's highlight is asked from the state at each redraw, not remembered here. The preset
  // texts also serve as React keys, so they must differ from one another.
  return (
    <FormSection title="4. Emergency Reason (Mandatory) *">
      <div className="sheet-chips" role="group" aria-label="Preset reasons">
        {state._reasonPresets.map((preset) => (
          <Chip
            key={preset}
            text={preset}
            selected={state.isReasonSelected(preset)}
            selectedColor="#DC2626"
            onTap={() => state.toggleReasonPreset(preset)}
          />
        ))}
      </div>
      <ControllerField
        controller={state._reasonController}
        label="Emergency reason"
        placeholder="Or type custom emergency reason..."
        maxLength={REASON_MAX_LENGTH}
        onType={(text) => state.typeReason(text)}
      />
    </FormSection>
  )
}

interface ControllerFieldProps {
  controller: TextFieldController
  /**
   * Becomes the field's accessible name, as no visible label element is tied to the input.
   */
  label: string
  placeholder: string
  /**
   * Must store the text in the same controller. Otherwise the next redraw finds a difference and
   * overwrites what was typed.
   */
  onType: (text: string) => void
  /**
   * The browser applies this limit to typing and pasting, not to text that the controller puts
   * into the field.
   */
  maxLength: number
}

/**
 * A one-line field whose text lives in a controller of the form's state. Typing writes
 * the controller without redrawing the form; when the form redraws for another reason
 * (a chip, the reset), the field shows the controller's text.
 */
function ControllerField({ controller, label, placeholder, onType, maxLength }: ControllerFieldProps) {
  const field = useRef<HTMLInputElement>(null)
  // Has no dependency list on purpose: the text can change while the controller object stays the
  // same, so an effect tied to the controller would miss a reset. As a layout effect it runs
  // before the browser paints, so the old text does not flash up.
  useLayoutEffect(() => {
    const input = field.current
    // After plain typing both sides agree and nothing is written. When the state clears "abc"
    // itself, they differ and the field is emptied.
    if (input && input.value !== controller.text) input.value = controller.text
  })
  // defaultValue leaves the input uncontrolled. With a value prop, React would put the old text
  // back after each keystroke that causes no redraw.
  return (
    <input
      ref={field}
      className="sheet-field emergency-field"
      type="text"
      aria-label={label}
      placeholder={placeholder}
      maxLength={maxLength}
      enterKeyHint="done"
      defaultValue={controller.text}
      onChange={(event) => onType(event.currentTarget.value)}
      onKeyDown={blurOnEnter}
    />
  )
}

function SummaryBox({ state }: StateProps) {
  // The count is the same lineCount that the materials heading shows, and the value arrives from
  // the state as finished text, so no sums are done here.
  return (
    <div className="emergency-summary">
      <div className="emergency-summary-col">
        <span className="emergency-summary-label">Total Items Selected</span>
        <span className="emergency-summary-value">{countText(state.lineCount, 'Material')}</span>
      </div>
      <div className="emergency-summary-col emergency-summary-right">
        <span className="emergency-summary-label">Estimated Value</span>
        <span className="emergency-summary-value emergency-summary-amount">{state.estimatedValueText}</span>
      </div>
    </div>
  )
}

/** Said while an issue sent may have been recorded: what was sent, and what the keeper can do. */
function UnknownIssueNotice({ state }: StateProps) {
  // Null means no sent issue is in doubt, and the notice takes up no room.
  const sent = state.unknownIssueText
  if (sent === null) return null
  return (
    <div className="emergency-unknown" role="status">
      <p className="emergency-unknown-title">{ISSUE_MAY_BE_RECORDED}</p>
      <p className="emergency-unknown-text">{sent}</p>
      <p className="emergency-unknown-text">{UNKNOWN_ISSUE_HELP}</p>
    </div>
  )
}

function SubmitButton({ state }: StateProps) {
  // Disables the button while a request runs, so a second tap cannot submit again. Missing fields
  // do not disable it: a tap on an incomplete form still reaches _submitEmergencyIssue().
  const busy = state._isSubmitting
  // Together with busy this picks one of four faces: "Checking..." or "Recording Dispatch..."
  // while busy, the refresh or the flash icon with the state's label when idle. The notice above
  // tests unknownIssueText instead, so both must turn null together or the button and the notice
  // would disagree.
  const checking = state._unknownIssue !== null
  return (
    <>
      <UnknownIssueNotice state={state} />
      <button
        type="button"
        className="emergency-submit"
        disabled={busy}
        onClick={() => void state._submitEmergencyIssue()}
      >
        {busy ? (
          <>
            <IonSpinner name="crescent" className="emergency-submit-spinner" aria-hidden="true" />
            {checking ? 'Checking...' : 'Recording Dispatch...'}
          </>
        ) : (
          <>
            <IonIcon icon={checking ? refresh : flash} aria-hidden="true" />
            {state.submitLabel}
          </>
        )}
      </button>
    </>
  )
}
