import type { SignatureChoice, SignatureRequest } from '../../services/handover_signature_service'
import { ScreenState } from '../../ui/screen_state'

// The "Take signature" sheet's rules, apart from the drawing pad: the receiver's name (the
// requester's, editable), whether anything has been signed, and what "Save" hands back.

export const SIGN_FIRST = 'Please sign in the box first'
export const NAME_FIRST = "Enter the receiver's name"
/** Longest name the backend keeps. */
export const MAX_RECEIVER_NAME = 100

export class SignatureSheetState extends ScreenState {
  _receiverName: string
  _hasInk = false
  _message: string | null = null

  constructor(readonly request: SignatureRequest) {
    super()
    this._receiverName = (request.retry?.choice.receiverName ?? request.requesterName).slice(
      0,
      MAX_RECEIVER_NAME,
    )
    if (request.retry) {
      this._hasInk = true
      this._message = request.retry.problem
    }
  }

  init(): void {}

  get subtitle(): string {
    const lines = this.request.itemCount === 1 ? '1 item' : `${this.request.itemCount} items`
    return `Receiver signs for ${lines} handed over`
  }

  setReceiverName(text: string): void {
    this.setState(() => {
      this._receiverName = text.slice(0, MAX_RECEIVER_NAME)
      this._message = null
    })
  }

  /** The pad reports a finished stroke, or that it was cleared. */
  setInk(hasInk: boolean): void {
    if (hasInk === this._hasInk && this._message === null) return
    this.setState(() => {
      this._hasInk = hasInk
      this._message = null
    })
  }

  /** The choice to close with, or null (with a message shown) when something is missing. */
  save(image: () => string): SignatureChoice | null {
    const name = this._receiverName.trim()
    const problem = !this._hasInk ? SIGN_FIRST : name === '' ? NAME_FIRST : null
    if (problem !== null) {
      this.setState(() => {
        this._message = problem
      })
      return null
    }
    return { image: image(), receiverName: name }
  }
}

/** The receiver's name to offer: the requester's when the lines share one, else the first's. */
export function requesterOf(items: readonly { userName: string }[]): string {
  return items[0]?.userName ?? ''
}

/** The slip that names a handover's note: the slip of its first line, as the backend orders them. */
export function handoverSlipOf(
  items: readonly { id: number; subRequisitionNo: string; masterRequisitionNo: string }[],
): string {
  const first = [...items].sort((a, b) => a.id - b.id)[0]
  if (first === undefined) return ''
  return first.subRequisitionNo.trim() !== '' ? first.subRequisitionNo : first.masterRequisitionNo
}
