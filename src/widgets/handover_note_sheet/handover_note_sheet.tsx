import { documentAttachOutline } from 'ionicons/icons'
import { ShareSheetBody, presentShareSheet } from '../share_sheet/share_sheet'
import type { ShareContext } from '../share_sheet/share_logic'
import {
  HANDOVER_NOTE_TILES,
  handoverNoteSubtitle,
  runHandoverNoteChoice,
  type HandoverNoteChoice,
  type HandoverNoteTarget,
} from './handover_note_share'

// The handover note's share sheet: the note of one handover (every line the receiver signed for
// at once) shared or printed as A4. Opened from a saved signature and from a card of the handover.

export class HandoverNoteSheet {
  static show(context: ShareContext, target: HandoverNoteTarget): void {
    presentShareSheet<HandoverNoteChoice>(
      'Share Handover Note',
      (close) => (
        <ShareSheetBody
          header={{
            icon: documentAttachOutline,
            title: 'Share Handover Note',
            subtitle: handoverNoteSubtitle(target),
          }}
          tiles={HANDOVER_NOTE_TILES}
          close={close}
        />
      ),
      (choice) => runHandoverNoteChoice(choice, target, context),
    )
  }
}
