import { ApiService } from '../../services/api_service'
import { offerSignature, type HandoverSigning } from '../../services/handover_signature_service'
import type { Outbox } from '../../services/outbox/outbox'
import type { ActionResult } from '../../services/result_map'
import type { MessageBarAction } from '../../ui/message_bar'
import { HandoverNoteSheet } from '../handover_note_sheet/handover_note_sheet'
import { SHARE_HANDOVER_NOTE, type HandoverNoteTarget } from '../handover_note_sheet/handover_note_share'
import { ReceiverSignatureSwitch } from './receiver_signature_switch'
import { SignatureSheet } from './signature_sheet'

// The handover after an issue, as the screens that issue offer it: the receiver may sign on the
// phone for the lines handed over, and the screen says what became of the signature.

/** The app's signing: the keeper's switch, the real sheet, the backend. */
export const appHandoverSigning: HandoverSigning = {
  isEnabled: () => ReceiverSignatureSwitch.isEnabled(),
  take: (request, closeOn) => SignatureSheet.show(request, closeOn),
  send: (itemIds, receiverName, image, options) =>
    ApiService.saveHandoverSignature(itemIds, receiverName, image, options),
}

/** The screen that offers the signature. */
export interface HandoverScreen {
  /** None is offered without it. */
  signing: HandoverSigning | undefined
  /** Where a signature that cannot be sent now waits, behind the writes made before it. */
  outbox: Outbox
  /** False once the screen has gone: nothing more is asked or shown. */
  stillThere(): boolean
  showMessage(message: { text: string; color?: string; action?: MessageBarAction }): void
  /** Opens the note of a handover just signed (the note's share sheet unless given). */
  openHandoverNote?(target: HandoverNoteTarget): void
}

/** The bar's colour for a saved signature, and for one neither saved nor kept (the bar's own when left out). */
export interface HandoverColors {
  saved: string
  failed?: string
}

/**
 * Offers the receiver's signature for the lines just issued and shows what became of it (nothing
 * when it was switched off or skipped). A saved signature's bar offers the handover's note (named
 * by `slipNo`, a slip of its lines), which a card of the handover offers as well. Resolves to true
 * when it was saved, so that the screen can show the signed lines. Never throws.
 *
 * `issue`: the issue's answer when the sheet opens with the tap that issued, before the answer is
 * in (null: it waits in the outbox). The signature then goes out only after an issue that was
 * accepted or kept; a refusal closes the sheet, and a signature already drawn is dropped.
 */
export async function offerHandover(
  screen: HandoverScreen,
  itemIds: readonly number[],
  requesterName: string,
  colors: HandoverColors,
  slipNo = '',
  issue?: Promise<ActionResult | null>,
): Promise<boolean> {
  const signing = screen.signing
  if (signing === undefined || !screen.stillThere()) return false
  const outcome = await offerSignature(
    signing,
    itemIds,
    requesterName,
    () => screen.stillThere(),
    screen.outbox,
    issue,
  )
  if (outcome === null || !screen.stillThere()) return false
  const color = outcome.saved ? colors.saved : outcome.queued ? undefined : colors.failed
  const handoverId = outcome.saved ? (outcome.handoverId ?? null) : null
  const open =
    screen.openHandoverNote?.bind(screen) ??
    ((target: HandoverNoteTarget) =>
      HandoverNoteSheet.show(
        {
          get mounted() {
            return screen.stillThere()
          },
        },
        target,
      ))
  const action: MessageBarAction | undefined =
    handoverId === null ? undefined : { label: SHARE_HANDOVER_NOTE, run: () => open({ handoverId, slipNo }) }
  screen.showMessage({
    text: outcome.text,
    ...(color === undefined ? {} : { color }),
    ...(action === undefined ? {} : { action }),
  })
  return outcome.saved
}
