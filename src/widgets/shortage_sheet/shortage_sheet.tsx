import { ApiService } from '../../services/api_service'
import { showMessageBar } from '../../ui/message_bar'
import type { ShareContext } from '../share_sheet/share_logic'
import { ShareSheetBody, presentShareSheet } from '../share_sheet/share_sheet'
import {
  SHORTAGE_ICON,
  SHORTAGE_TILES,
  SHORTAGE_TITLE,
  openShortageList,
  runShortageChoice,
  shortageSubtitle,
  type ShortageChoice,
  type ShortageDeps,
  type ShortageShareInput,
} from './shortage_logic'

// The shortage list's sheet: the reorder list as an A4 PDF (shared or printed) or as WhatsApp text.

function present(context: ShareContext, input: ShortageShareInput): void {
  presentShareSheet<ShortageChoice>(
    SHORTAGE_TITLE,
    (close) => (
      <ShareSheetBody
        header={{ icon: SHORTAGE_ICON, title: SHORTAGE_TITLE, subtitle: shortageSubtitle(input) }}
        tiles={SHORTAGE_TILES}
        close={close}
      />
    ),
    (choice) => runShortageChoice(choice, input, context),
  )
}

const appShortageDeps: ShortageDeps = {
  getShortageList: (from, to) => ApiService.getShortageList(from, to),
  showMessage: (message) => showMessageBar(message),
  present,
}

export const ShortageSheet = {
  /** The list of the range, fetched and offered for sharing. */
  open(context: ShareContext, fromDate: Date, toDate: Date): Promise<void> {
    return openShortageList(appShortageDeps, context, fromDate, toDate)
  },
}
