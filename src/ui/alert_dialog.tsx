import { useId } from 'react'
import { presentDialog, type CloseOverlay } from './overlay'

export interface AlertButton<T> {
  text: string
  /** What the dialog's promise resolves with when this button is pressed. */
  value: T
  /** Background of a solid button, text and border of the others. Default primary blue. */
  color?: string
  fill?: 'solid' | 'outline' | 'clear'
}

export interface AlertOptions<T> {
  title: string
  message?: string
  buttons: readonly AlertButton<T>[]
  /** A tap outside closes it with null. Default true. */
  dismissible?: boolean
}

/** A dialog with a title, a text and a row of buttons; resolves with the pressed button's value, null when dismissed. */
export function presentAlert<T>(options: AlertOptions<T>): Promise<T | null> {
  return presentDialog<T>((close) => <AlertContent options={options} close={close} />, {
    dismissible: options.dismissible ?? true,
    label: options.title,
  })
}

function AlertContent<T>({ options, close }: { options: AlertOptions<T>; close: CloseOverlay<T> }) {
  const titleId = useId()
  return (
    <div className="app-dialog-content" aria-labelledby={titleId}>
      <h2 id={titleId} className="app-dialog-title">
        {options.title}
      </h2>
      {options.message ? <p className="app-dialog-message">{options.message}</p> : null}
      <div className="app-dialog-actions">
        {options.buttons.map((button) => {
          const color = button.color ?? 'var(--ion-color-primary)'
          const fill = button.fill ?? 'clear'
          return (
            <button
              key={button.text}
              type="button"
              className={`app-dialog-button app-dialog-button-${fill}`}
              style={
                fill === 'solid' ? { background: color, borderColor: color } : { color, borderColor: color }
              }
              onClick={() => close(button.value)}
            >
              {button.text}
            </button>
          )
        })}
      </div>
    </div>
  )
}
