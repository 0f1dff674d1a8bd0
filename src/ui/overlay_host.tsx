import { useEffect, useSyncExternalStore } from 'react'
import { IonModal } from '@ionic/react'
import { overlayStore, type OverlayStore } from './overlay'

/** Shows the presenter's sheets and dialogs over everything else; mounted once by the root application. */
export function OverlayHost({ store = overlayStore }: { store?: OverlayStore }) {
  const entries = useSyncExternalStore(store.subscribe, store.getSnapshot)

  useEffect(() => store.attachHost(), [store])

  return (
    <>
      {entries.map((entry) => {
        const classes = [entry.kind === 'sheet' ? 'app-sheet' : 'app-dialog', entry.options.className ?? '']
        return (
          <IonModal
            key={entry.id}
            isOpen={entry.isOpen}
            className={classes.join(' ').trim()}
            backdropDismiss={entry.options.dismissible !== false}
            aria-label={entry.options.label}
            onDidDismiss={() => {
              // The result (null unless given) is in at once; the element goes on a later task,
              // once Ionic has finished putting its own nodes back after the dismissal.
              store.close(entry.id, null)
              setTimeout(() => store.didDismiss(entry.id), 0)
            }}
          >
            {entry.render((result) => store.close(entry.id, result))}
          </IonModal>
        )
      })}
    </>
  )
}
