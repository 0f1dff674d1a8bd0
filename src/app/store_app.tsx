import { lazy, Suspense, useEffect, useState } from 'react'
import { IonApp } from '@ionic/react'
import { platform } from '../platform'
import { LoginScreen } from '../screens/login_screen/login_screen'
import { ApiService } from '../services/api_service'
import { onSessionEnded } from '../services/api_session'
import { VoiceAlertService } from '../services/voice_alert_service'
import { backNavigation } from '../ui/back_navigation'
import { MessageBarHost } from '../ui/message_bar_view'
import { NavigatorStack, type ScreenTable } from '../ui/navigator'
import { NavigatorView } from '../ui/navigator_view'
import { OverlayHost } from '../ui/overlay_host'
import { RotateCover } from '../ui/rotate_cover'
import { SpeechUnlockNotice } from './speech_unlock_notice'
import { AppErrorBoundary } from './error_boundary'
import {
  loadedShell,
  loadShell,
  prepareShell,
  SESSION_ENDED_FALLBACK,
  sessionEndedNotice,
  startFirstScreen,
  startLoadingShell,
  startShellSession,
} from './shell_loader'

// The shell (its tabs, sheets and their libraries) is most of the app: the login screen must not wait
// for it. It loads when first shown, or earlier, while the login screen is idle or the password is
// being checked, so that the sign-in finds it ready.
const HomeNavScreen = lazy(async () => ({ default: (await loadShell()).HomeNavScreen }))

/** Starts loading the shell once the browser has nothing else to do; harmless to call again. */
export function prefetchShell(): void {
  if (typeof window.requestIdleCallback === 'function')
    window.requestIdleCallback(startLoadingShell, { timeout: 3000 })
  else window.setTimeout(startLoadingShell, 1000)
}

/**
 * The shell, drawn at once when its code is already here. A lazy component suspends on its first
 * render even then, and React holds back the reveal of what suspended (up to 300 ms after the
 * blank fallback), so the lazy path is only for a shell still on its way. Chosen once per shell.
 * It is up from the sign-in to the sign-out, and so is the outbox's work for the keeper.
 */
function ShellScreen() {
  const [ready] = useState(loadedShell)
  useEffect(() => startShellSession(), [])
  if (ready) return <ready.HomeNavScreen />
  return (
    // The page stays blank for the moment the shell's files take to arrive.
    <Suspense fallback={null}>
      <HomeNavScreen />
    </Suspense>
  )
}

/**
 * Ends here the session the backend ended, keeping what waits in the outbox for the same keeper's
 * next sign-in; resolves to what the login screen says.
 */
async function endedElsewhere(): Promise<string> {
  const user = ApiService.currentUser
  const notice = user === null ? SESSION_ENDED_FALLBACK : await sessionEndedNotice(user.id)
  try {
    await ApiService.logout()
  } catch {
    // The session ends here whatever the backend says.
  }
  return notice
}

/** The PWA with voice alerts on needs the one-tap speech notice; app builds speak without a tap. */
async function speechNoticeWanted(): Promise<boolean> {
  if (platform().isNative) return false
  return VoiceAlertService.isVoiceAlertsEnabled()
}

/** What the next login screen says until the keeper signs in or dismisses it (a session ended elsewhere). */
let loginNotice: string | null = null

/** The screens other screens open by name. */
export const SCREENS: ScreenTable = {
  LoginScreen: () => (
    <LoginScreen
      prepareShell={prepareShell}
      startFirstScreen={startFirstScreen}
      notice={loginNotice}
      onNoticeDone={() => {
        loginNotice = null
      }}
    />
  ),
  HomeNavScreen: () => <ShellScreen />,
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
  useEffect(() => {
    // A restored session: the first screen's answer is asked for as soon as the shell's code is here.
    if (isLoggedIn) startFirstScreen()
    else prefetchShell()
  }, [isLoggedIn])
  useEffect(() => platform().backButton.attach(backNavigation), [])
  // The backend ended the session (a password change, "Sign out other devices" elsewhere): the
  // keeper signs in again on the login screen, which says so and names what waits on the phone.
  useEffect(
    () =>
      onSessionEnded(() => {
        void endedElsewhere().then((notice) => {
          loginNotice = notice
          stack.removeAllAndPush('LoginScreen')
        })
      }),
    [stack],
  )
  return (
    <IonApp>
      <AppErrorBoundary>
        <NavigatorView stack={stack} />
      </AppErrorBoundary>
      <AppErrorBoundary>
        <OverlayHost />
      </AppErrorBoundary>
      <MessageBarHost />
      <SpeechUnlockNotice wanted={speechNoticeWanted} />
      <RotateCover />
    </IonApp>
  )
}
