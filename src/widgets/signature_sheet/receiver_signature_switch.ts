import { useEffect, useSyncExternalStore } from 'react'
import { ReceiverSignaturePreference } from '../../services/handover_signature_service'

// The keeper's "Receiver Signature" switch as the views read it: the stored position, and one
// position that every view showing it (the Settings switch, the feed's cards) follows as soon as
// it is flipped.

let known: boolean | null = null
let reading: Promise<boolean> | null = null
const listeners = new Set<() => void>()

function publish(enabled: boolean): void {
  if (known === enabled) return
  known = enabled
  for (const listener of listeners) listener()
}

export const ReceiverSignatureSwitch = {
  /** The stored position (off when nothing was stored), read once and then followed. */
  isEnabled(): Promise<boolean> {
    reading ??= ReceiverSignaturePreference.isEnabled().then((enabled) => {
      if (known === null) publish(enabled)
      return enabled
    })
    return known === null ? reading : Promise.resolve(known)
  },

  async setEnabled(enabled: boolean): Promise<void> {
    publish(enabled)
    await ReceiverSignaturePreference.setEnabled(enabled)
  },

  subscribe(listener: () => void): () => void {
    listeners.add(listener)
    return () => listeners.delete(listener)
  },

  /** The last known position: off until the stored one has been read. */
  current(): boolean {
    return known ?? false
  },

  /** Forgets the position read (tests start each case from the stored value). */
  forget(): void {
    known = null
    reading = null
  },
}

/** Whether the switch is on, following it while the view is shown. */
export function useReceiverSignatureOn(): boolean {
  const on = useSyncExternalStore(ReceiverSignatureSwitch.subscribe, ReceiverSignatureSwitch.current)
  useEffect(() => {
    void ReceiverSignatureSwitch.isEnabled()
  }, [])
  return on
}
