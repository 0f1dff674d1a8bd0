import type { ReactNode } from 'react'
import {
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
} from '@ionic/react'

// The pieces every tab screen puts around its content: the white title bar with its
// icon buttons, and pull-to-refresh.

export interface TitleBarAction {
  /** Accessible name and tooltip. */
  label: string
  icon: string
  onTap: () => void
  /** Shows the label as a word under the icon, for a button whose icon alone says too little. */
  showLabel?: boolean
}

interface TitleBarProps {
  title: string
  /** A line under the title. */
  subtitle?: ReactNode
  /** Extra class on the toolbar, for the screen's own sizing. */
  className?: string
  actions?: readonly TitleBarAction[]
}

export function TitleBar({ title, subtitle, className, actions = [] }: TitleBarProps) {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar className={className === undefined ? 'title-bar' : `title-bar ${className}`}>
        <IonTitle>
          <h1 className="title-bar-heading">{title}</h1>
          {subtitle}
        </IonTitle>
        {actions.length > 0 ? (
          <IonButtons slot="end">
            {actions.map((action) => (
              <IonButton
                key={action.label}
                color="primary"
                aria-label={action.label}
                title={action.label}
                className={action.showLabel === true ? 'title-bar-worded' : undefined}
                onClick={action.onTap}
              >
                {action.showLabel === true ? (
                  <span className="title-bar-word">
                    <IonIcon icon={action.icon} aria-hidden="true" />
                    <span aria-hidden="true">{action.label}</span>
                  </span>
                ) : (
                  <IonIcon slot="icon-only" icon={action.icon} aria-hidden="true" />
                )}
              </IonButton>
            ))}
          </IonButtons>
        ) : null}
      </IonToolbar>
    </IonHeader>
  )
}

/** Pulling the content down runs `onRefresh`; the indicator stays until its promise settles. */
export function PullToRefresh({ onRefresh }: { onRefresh: () => Promise<void> }) {
  return (
    <IonRefresher
      slot="fixed"
      onIonRefresh={(event) => {
        void onRefresh().finally(() => event.detail.complete())
      }}
    >
      <IonRefresherContent />
    </IonRefresher>
  )
}
