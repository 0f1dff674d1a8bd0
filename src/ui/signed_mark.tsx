import { ribbonOutline } from 'ionicons/icons'
import { InlineIcon } from './inline_icon'
import './signed_mark.css'

/** The small mark of a processed line whose receiver signed on the phone (feed and History cards). */
export function SignedMark() {
  return (
    <span className="signed-mark" title="Receiver signed" aria-label="Receiver signed" role="img">
      <InlineIcon icon={ribbonOutline} />
    </span>
  )
}
