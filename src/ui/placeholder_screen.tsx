import { IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react'
import { constructOutline } from 'ionicons/icons'

/** A tab that has no content yet: its title bar and a short note. */
export function PlaceholderScreen({ title }: { title: string }) {
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="title-bar">
          <IonTitle>
            <h1 className="title-bar-heading">{title}</h1>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="placeholder-body">
          <IonIcon icon={constructOutline} aria-hidden="true" />
          <p>{title} is coming soon.</p>
        </div>
      </IonContent>
    </>
  )
}
