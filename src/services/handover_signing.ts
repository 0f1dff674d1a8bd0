import { SignatureSheet } from '../widgets/signature_sheet/signature_sheet'
import { ApiService } from './api_service'
import { ReceiverSignaturePreference, type HandoverSigning } from './handover_signature_service'

/** The app's signing: the keeper's switch, the real sheet, the backend. */
export const appHandoverSigning: HandoverSigning = {
  isEnabled: () => ReceiverSignaturePreference.isEnabled(),
  take: (request) => SignatureSheet.show(request),
  send: (itemIds, receiverName, image, options) =>
    ApiService.saveHandoverSignature(itemIds, receiverName, image, options),
}
