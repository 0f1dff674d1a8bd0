import { useEffect, useState } from 'react'
import { IonApp } from '@ionic/react'
import { platform } from '../platform'
import { HomeNavScreen } from '../screens/home_nav_screen'
import { LoginScreen } from '../screens/login_screen/login_screen'
import { backNavigation } from '../ui/back_navigation'
import { MessageBarHost } from '../ui/message_bar_view'
import { NavigatorStack, type ScreenTable } from '../ui/navigator'
import { NavigatorView } from '../ui/navigator_view'
import { OverlayHost } from '../ui/overlay_host'
import { RotateCover } from '../ui/rotate_cover'
import { SpeechUnlockNotice } from '../ui/speech_unlock_notice'
import { AppErrorBoundary } from './error_boundary'

/** The screens other screens open by name. */
export const SCREENS: ScreenTable = {
  LoginScreen: () => <LoginScreen />,
  HomeNavScreen: () => <HomeNavScreen />,
}

export interface StoreAppProps {
  /** Whether the session restore at start-up succeeded; fixed for the life of the process. */
  isLoggedIn: boolean
}

/**
 * The root application: the navigator with its first screen, and the layers
 * every screen shares (sheets and dialogs, message bars, the landscape cover).
 */
export function StoreApp({ isLoggedIn }: StoreAppProps) {
  const [stack] = useState(() => new NavigatorStack(SCREENS, isLoggedIn ? 'HomeNavScreen' : 'LoginScreen'))
  useEffect(() => platform().backButton.attach(backNavigation), [])
  return (
    <IonApp>
      <AppErrorBoundary>
        <NavigatorView stack={stack} />
      </AppErrorBoundary>
      <AppErrorBoundary>
        <OverlayHost />
      </AppErrorBoundary>
      <MessageBarHost />
      <SpeechUnlockNotice />
      <RotateCover />
    </IonApp>
  )
}
