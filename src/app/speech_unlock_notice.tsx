import { useEffect, useState } from 'react'
import { volumeHighOutline } from 'ionicons/icons'
import { speechUnlock, type SpeechUnlock } from '../platform/web/speech'
import { InlineIcon } from '../ui/inline_icon'
import './speech_unlock_notice.css'

export const SPEECH_UNLOCK_NOTICE_TEXT = 'Voice alerts start after one tap'

interface SpeechUnlockNoticeProps {
  unlock?: SpeechUnlock
  /** Whether this start needs the notice at all: the PWA (app builds speak without a tap) with voice alerts on. */
  wanted: () => Promise<boolean>
}

/**
 * After a start that needed no tap (a restored session), the browser refuses speech until
 * the page has been touched once, so a new request would arrive in silence. This slim bar
 * above the shell's bottom navigation says so until the first touch anywhere.
 */
export function SpeechUnlockNotice({ unlock = speechUnlock, wanted }: SpeechUnlockNoticeProps) {
  const [shown, setShown] = useState(false)

  useEffect(() => {
    if (!unlock.needsUserGesture()) return
    let active = true
    const stopListening = unlock.onUnlocked(() => {
      active = false
      setShown(false)
    })
    wanted().then(
      (yes) => {
        if (active && yes && unlock.needsUserGesture()) setShown(true)
      },
      () => undefined,
    )
    return () => {
      active = false
      stopListening()
    }
  }, [unlock, wanted])

  if (!shown) return null
  return (
    <div className="speech-unlock-notice" role="status">
      <InlineIcon icon={volumeHighOutline} />
      <span>{SPEECH_UNLOCK_NOTICE_TEXT}</span>
    </div>
  )
}
