import { phonePortraitOutline } from 'ionicons/icons'
import { InlineIcon } from './inline_icon'

/**
 * Covers the whole app while a phone is held sideways. Browsers (and a PWA
 * outside fullscreen) may refuse the portrait lock, so the app makes sure
 * nothing can be used in landscape. Shown only by the stylesheet's
 * landscape rule; otherwise it is not rendered at all.
 */
export function RotateCover() {
  return (
    <div className="rotate-cover" role="alert">
      <InlineIcon icon={phonePortraitOutline} />
      <p>Please rotate your phone to portrait</p>
    </div>
  )
}
