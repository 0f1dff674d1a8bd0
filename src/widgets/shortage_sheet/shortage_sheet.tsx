import { ApiService } from '../../services/api_service'
import { showMessageBar } from '../../ui/message_bar'
import type { CloseOverlay } from '../../ui/overlay'
import { SheetFrame, SheetHeader } from '../../ui/sheet_frame'
import type { ShareContext } from '../share_sheet/share_logic'
import { SHARE_HANDLE_COLOR, ShareTile, presentShareSheet } from '../share_sheet/share_sheet'
import {
  NO_SHORTAGES,
  SHORTAGE_ICON,
  SHORTAGE_TILES,
  SHORTAGE_TITLE,
  openShortageList,
  runShortageChoice,
  shortageRows,
  shortageSubtitle,
  type ShortageChoice,
  type ShortageDeps,
  type ShortageShareInput,
} from './shortage_logic'
import './shortage_sheet.css'

// The shortage list's sheet: the materials short in the period, each with the quantity short and
// the number of requests, over the ways to send the list on (an A4 PDF shared or printed, or
// WhatsApp text). A long list scrolls inside its own box, so the share buttons stay in reach.

interface ShortageSheetBodyProps {
  input: ShortageShareInput
  close: CloseOverlay<ShortageChoice>
}

function ShortageSheetBody({ input, close }: ShortageSheetBodyProps) {
  const rows = shortageRows(input.materials)
  return (
    <SheetFrame handleColor={SHARE_HANDLE_COLOR}>
      <SheetHeader
        icon={SHORTAGE_ICON}
        iconColor="#2563EB"
        tileColor="#EFF6FF"
        title={SHORTAGE_TITLE}
        subtitle={shortageSubtitle(input)}
      />
      {rows.length === 0 ? (
        <p className="shortage-none">{NO_SHORTAGES}</p>
      ) : (
        <>
          <ul className="shortage-lines" aria-label="Shortages">
            {rows.map((row) => (
              <li key={row.key} className="shortage-line">
                <span className="shortage-line-material">
                  <span className="shortage-line-name">{row.material}</span>
                  {row.code === null ? null : <span className="shortage-line-code">{row.code}</span>}
                </span>
                <span className="shortage-line-figures">
                  <span className="shortage-line-short">{row.short}</span>
                  <span className="shortage-line-requests">{row.requests}</span>
                </span>
              </li>
            ))}
          </ul>
          <div className="share-tiles">
            {SHORTAGE_TILES.map((tile) => (
              <ShareTile key={tile.choice} tile={tile} onTap={() => close(tile.choice)} />
            ))}
          </div>
        </>
      )}
    </SheetFrame>
  )
}

function present(context: ShareContext, input: ShortageShareInput): void {
  presentShareSheet<ShortageChoice>(
    SHORTAGE_TITLE,
    (close) => <ShortageSheetBody input={input} close={close} />,
    (choice) => runShortageChoice(choice, input, context),
  )
}

const appShortageDeps: ShortageDeps = {
  getShortageList: (from, to) => ApiService.getShortageList(from, to),
  showMessage: (message) => showMessageBar(message),
  present,
}

export const ShortageSheet = {
  /** The list of the range, fetched, shown line by line and offered for sharing. */
  open(context: ShareContext, fromDate: Date, toDate: Date): Promise<void> {
    return openShortageList(appShortageDeps, context, fromDate, toDate)
  },
}
