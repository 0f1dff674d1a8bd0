import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react'
import { IonModal } from '@ionic/react'
import { overlayStore, type OverlayStore } from './overlay'
import { bindSheetDrag } from './sheet_drag'

/**
 * The content of a bottom sheet, draggable down to close it (when a tap outside may close
 * it too). It adds no box of its own: the sheet lays out its content as before.
 */
function DraggableSheet({
  enabled,
  onDragClose,
  children,
}: {
  enabled: boolean
  onDragClose: () => void
  children: ReactNode
}) {
  const area = useRef<HTMLDivElement>(null)
  const dragClose = useRef(onDragClose)
  useEffect(() => {
    dragClose.current = onDragClose
  }, [onDragClose])
  useEffect(() => {
    const element = area.current
    if (!enabled || !element) return
    return bindSheetDrag(element, () => dragClose.current())
  }, [enabled])
  return (
    <div ref={area} className="sheet-drag-area">
      {children}
    </div>
  )
}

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
            {entry.kind === 'sheet' ? (
              <DraggableSheet
                enabled={entry.options.dismissible !== false}
                // A drag down counts as a tap outside: dismissed, nothing given back.
                onDragClose={() => store.close(entry.id, null)}
              >
                {entry.render((result) => store.close(entry.id, result))}
              </DraggableSheet>
            ) : (
              entry.render((result) => store.close(entry.id, result))
            )}
          </IonModal>
        )
      })}
    </>
  )
}
