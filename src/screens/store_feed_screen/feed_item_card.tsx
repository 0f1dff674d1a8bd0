/*
 * Draws one requisition line as a card and hands the keeper's taps to the screen's state. The card
 * keeps no state of its own: item, selection and waiting come in as props, helpers turn them into
 * colours, classes and texts, and the buttons call handlers on the state object. A pending item
 * gets a checkbox and the issue buttons; a processed one gets its issued quantity, a status badge
 * and either the waiting mark or the edit and share buttons. When the benchmark flag is set,
 * committed renders are also counted on window.
 */
import { memo, useEffect } from 'react'
import {
  checkmark,
  cloudOfflineOutline,
  createOutline,
  personOutline,
  ribbonOutline,
  shareSocialOutline,
} from 'ionicons/icons'
import { slipNumber, type StoreItem } from '../../models'
import { ShareRequisitionSheet } from '../../widgets/share_requisition_sheet/share_requisition_sheet'
import {
  cardLook,
  cardNote,
  cardQuantity,
  isPendingCard,
  statusBadgeLook,
  WAITING_MARK,
} from './feed_card_model'
import { InlineIcon } from '../../ui/inline_icon'
import { SignedMark } from '../../ui/signed_mark'
import { awaitsSignature } from '../../widgets/signature_sheet/handover_logic'
import { useReceiverSignatureOn } from '../../widgets/signature_sheet/receiver_signature_switch'
import type { StoreFeedState } from './store_feed_state'
import './feed_item_card.css'

/**
 * Merges two optional fields into the browser's Window type, so the counter below needs no casts;
 * a page without the benchmark leaves both undefined.
 */
declare global {
  interface Window {
    /** Set by the feed benchmark before the app loads: count card renders. */
    __BENCH__?: boolean
    /** Card renders committed since the page loaded, while __BENCH__ is set. */
    __feedCardRenders?: number
  }
}

/**
 * Does nothing unless the flag is exactly true, and checks for window first so that it can also
 * run where there is none.
 */
function countCardRender(): void {
  if (typeof window !== 'undefined' && window.__BENCH__ === true) {
    // A missing counter is taken as 0, so the first counted render leaves 1.
    window.__feedCardRenders = (window.__feedCardRenders ?? 0) + 1
  }
}

/** The requisition share sheet for this one item, over the feed. */
function shareItem(state: StoreFeedState, item: StoreItem): void {
  // The sheet takes a list of items, hence the array of one. The arguments go by position, so a
  // change to their order in show() must be made here too.
  ShareRequisitionSheet.show(
    state,
    item.departmentName,
    item.employeeCode,
    [item],
    item.userName,
    item.requisitionDate,
    slipNumber(item),
    item.userMobile,
  )
}

/** The status chip of a processed card. */
export function StatusBadge({ status }: { status: string }) {
  // Text colour, fill, icon and label come from one lookup, so they cannot disagree about the
  // status.
  const look = statusBadgeLook(status)
  return (
    <span className="status-badge" style={{ color: look.text, background: look.fill }}>
      <InlineIcon icon={look.icon} />
      {look.label}
    </span>
  )
}

/** The receiver signed for the line on the phone. */
interface FeedItemCardProps {
  /**
   * The memo compares this by reference: a changed item must arrive as a new object, because one
   * altered in place would leave the old card on screen.
   */
  item: StoreItem
  /**
   * Passed as a prop instead of being read from state inside the card: the state object stays the
   * same, so the memo would not notice a selection that changed within it. The same holds for
   * waiting.
   */
  isSelected: boolean
  /** The keeper's action on this item waits on the phone for the network: nothing more can be done to it. */
  waiting?: boolean
  /** The screen's state: the card's buttons run its handlers. Stable for the screen's life. */
  state: StoreFeedState
}

/**
 * One item of the feed. Cards are memoised on (item, isSelected): the feed keeps an
 * unchanged item as the same object between loads, so a poll re-renders only the cards
 * whose item or selection changed.
 */
export const FeedItemCard = memo(function FeedItemCard({
  item,
  isSelected,
  waiting = false,
  state,
}: FeedItemCardProps) {
  // Has no dependency list on purpose of counting: it runs after every committed render of this
  // card, while a render the memo skips adds nothing.
  useEffect(() => {
    countCardRender()
  })
  // A receiver who did not sign at the counter may sign later, where the store takes signatures.
  const signatureOn = useReceiverSignatureOn()

  // Selection goes into the look as well as into the class list below, so the outline, head and
  // stock colours here are set inline and follow isSelected.
  const look = cardLook(item, isSelected)
  // Decides between the two forms of the card: the checkbox and issue buttons on one side, the
  // issued quantity and status row on the other.
  const pending = isPendingCard(item)
  // Null means there is no note to show, and the paragraph is then left out altogether.
  const note = cardNote(item.remark)
  // The classes add up and do not exclude each other: a selected emergency item gets "feed-card
  // feed-card-selected feed-card-emergency", so the styles must work in combination.
  const classes = ['feed-card']
  if (isSelected) classes.push('feed-card-selected')
  if (item.isEmergency) classes.push('feed-card-emergency')
  if (waiting) classes.push('feed-card-waiting')

  // The checkbox is controlled: its tick follows isSelected, so it changes for good only once the
  // state has taken the toggle and the list has drawn the card again. The signature row at the end
  // needs four things at once: signatures switched on, an item no longer pending, no action
  // waiting for the network, and an item that still awaits its signature. Handlers are started
  // with void, so the card does not wait for their result.
  return (
    <article
      className={classes.join(' ')}
      aria-label={item.materialName}
      style={{ borderColor: look.outlineColor, borderWidth: look.outlineWidth }}
    >
      <div className="card-head" style={{ background: look.headFill, borderBottomColor: look.headLine }}>
        {pending ? (
          <label className="card-check">
            <input
              type="checkbox"
              checked={isSelected}
              aria-label={`Select ${item.materialName}`}
              onChange={(event) => state._toggleItemSelection(item, event.currentTarget.checked)}
            />
          </label>
        ) : null}
        <span className="card-chip card-chip-location">{item.locationName}</span>
        {item.isEmergency ? <span className="card-chip card-chip-emergency">EMERGENCY</span> : null}
        <span className="card-subno">{slipNumber(item)}</span>
      </div>

      <div className="card-material">
        <div className="card-material-text">
          <div className="card-material-name">{item.materialName}</div>
          <div className="card-material-meta">
            Code: {item.materialCode} • Dept: {item.departmentName}
          </div>
        </div>
        <div className="card-stock" style={{ background: look.stockFill }}>
          <span className="card-stock-word" style={{ color: look.stockWord }}>
            Stock
          </span>
          <span className="card-stock-value" style={{ color: look.stockValue }}>
            {cardQuantity(item.currentStock, item.unit)}
          </span>
        </div>
      </div>

      <div className="card-people">
        <InlineIcon icon={personOutline} className="card-person-icon" />
        <div className="card-person">
          <div className="card-person-name">{item.userName}</div>
          <div className="card-person-code">{item.employeeCode}</div>
        </div>
        <div className="card-qty">
          <span className="card-qty-label">Requested Qty</span>
          <span className="card-qty-value">{cardQuantity(item.requestedQuantity, item.unit)}</span>
        </div>
        {pending ? null : (
          <div className="card-qty card-qty-issued">
            <span className="card-qty-label">Issued</span>
            <span className="card-qty-value">{cardQuantity(item.issuedQuantity, item.unit)}</span>
          </div>
        )}
      </div>

      {note === null ? null : <p className="card-note">{note}</p>}

      {pending ? (
        <div className="card-actions card-actions-pending">
          <button
            type="button"
            className="card-action card-action-issue"
            onClick={() => void state._handleSingleIssue(item)}
          >
            <InlineIcon icon={checkmark} />
            Issue All
          </button>
          <button
            type="button"
            className="card-action card-action-partial"
            onClick={() => void state._handlePartialIssue(item)}
          >
            Partial
          </button>
          <button
            type="button"
            className="card-action card-action-na"
            onClick={() => void state._handleNotAvailable(item)}
          >
            N / A
          </button>
        </div>
      ) : (
        <div className="card-actions card-actions-processed">
          <StatusBadge status={item.status} />
          {item.signed ? <SignedMark /> : null}
          {waiting ? (
            <span className="card-waiting" role="status">
              <InlineIcon icon={cloudOfflineOutline} />
              {WAITING_MARK}
            </span>
          ) : (
            <span className="card-actions-end">
              <button
                type="button"
                className="card-action card-action-edit"
                onClick={() => void state._handleEditItem(item)}
              >
                <InlineIcon icon={createOutline} />
                Edit
              </button>
              <button
                type="button"
                className="card-action card-action-share"
                onClick={() => shareItem(state, item)}
              >
                <InlineIcon icon={shareSocialOutline} />
                Share
              </button>
            </span>
          )}
        </div>
      )}
      {signatureOn && !pending && !waiting && awaitsSignature(item) ? (
        <div className="card-sign-row">
          <button
            type="button"
            className="card-action card-action-sign"
            onClick={() => void state._offerSignature([item.id], [item])}
          >
            <InlineIcon icon={ribbonOutline} />
            Take signature
          </button>
        </div>
      ) : null}
    </article>
  )
})
