import { useSyncExternalStore } from 'react'
import { messageBarStore, type MessageBarStore } from './message_bar'

/** Renders the message bar showing, if any; mounted once by the root application. */
export function MessageBarHost({ store = messageBarStore }: { store?: MessageBarStore }) {
  const bar = useSyncExternalStore(store.subscribe, store.getSnapshot)
  return (
    <div className="message-bar-region" role="status" aria-live="polite">
      {bar ? (
        <div key={bar.id} className="message-bar" style={{ background: bar.color }}>
          {bar.text}
        </div>
      ) : null}
    </div>
  )
}
