import { createRoot } from 'react-dom/client'
import { IonApp, IonButton, IonContent, IonInput, IonPage, setupIonicReact } from '@ionic/react'
import '@ionic/react/css/core.css'

// The yardstick of the start-up benchmark: the least an Ionic React page can be (one input, one
// button, the service worker registered as the app does), built with the app's own Vite settings.
// Its button carries the app's sign-in label and class, so that one "interactive" test fits both.

setupIonicReact({ mode: 'md' })

function PeerPage() {
  return (
    <IonApp>
      <IonPage>
        <IonContent className="ion-padding">
          <IonInput label="Store Keeper ID / Email" labelPlacement="floating" fill="outline" />
          <IonButton className="login-primary" expand="block">
            Access Zader Izavirid
          </IonButton>
        </IonContent>
      </IonPage>
    </IonApp>
  )
}

const container = document.getElementById('root')
if (container) createRoot(container).render(<PeerPage />)

window.addEventListener('load', () => {
  void import('virtual:pwa-register').then(({ registerSW }) => registerSW({ immediate: true }))
})
