import { useSyncExternalStore } from 'react'
import { IonSpinner } from '@ionic/react'
import { useKeyboardInset } from './keyboard'
import { messageBarStore, type MessageBarStore } from './message_bar'

/**
 * Renders the message bar showing, if any; mounted once by the root application.
 * While the on-screen keyboard is open it rides above it, so that a sheet's
 * validation message is read where the keeper is typing.
 */
export function MessageBarHost({ store = messageBarStore }: { store?: MessageBarStore }) {
  const bar = useSyncExternalStore(store.subscribe, store.getSnapshot)
  const keyboard = useKeyboardInset()
  return (
    <div
      className="message-bar-region"
      role="status"
      aria-live="polite"
      style={keyboard > 0 ? { transform: `translateY(-${keyboard}px)` } : undefined}
    >
      {bar ? (
        <div
          key={bar.id}
          className={
            bar.progress
              ? 'message-bar message-bar-progress'
              : bar.action
                ? 'message-bar message-bar-with-action'
                : 'message-bar'
          }
          style={{ background: bar.color }}
        >
          {bar.progress ? (
            <IonSpinner name="crescent" className="message-bar-spinner" aria-hidden="true" />
          ) : null}
          {bar.action ? <span className="message-bar-text">{bar.text}</span> : bar.text}
          {bar.action ? (
            <button
              type="button"
              className="message-bar-action"
              onClick={() => {
                const action = bar.action
                store.hide(bar.id)
                action?.run()
              }}
            >
              {bar.action.label}
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  )
}
