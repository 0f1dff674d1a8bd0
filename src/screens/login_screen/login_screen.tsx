import { useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react'
import { flushSync } from 'react-dom'
import { IonButton, IonContent, IonIcon, IonInput, IonSpinner } from '@ionic/react'
import {
  alertCircle,
  cube,
  eyeOffOutline,
  eyeOutline,
  fingerPrint,
  idCardOutline,
  informationCircle,
  lockClosedOutline,
  warningOutline,
} from 'ionicons/icons'
import { platform } from '../../platform'
import { ApiService } from '../../services/api_service'
import { useNavigator } from '../../ui/navigator'
import { useScreenState } from '../../ui/screen_state'
import {
  INSECURE_CONNECTION_WARNING,
  LoginState,
  showsInsecureConnectionWarning,
  type LoginDeps,
} from './login_state'
import './login_screen.css'
import { LOGO_SRCSET, LOGO_URL } from '../../ui/logo'
import { revealWhenDrawn } from '../../ui/first_paint'
import { InlineIcon } from '../../ui/inline_icon'

// Decided once per page load: neither can change without a new one.
const INSECURE_CONNECTION = showsInsecureConnectionWarning({
  production: import.meta.env.PROD,
  secureContext: window.isSecureContext,
  hostname: window.location.hostname,
})

/** What the sign-in hands to the app around it: the shell it loads while the password is checked. */
export interface LoginShellHooks {
  /** A sign-in is on its way: the shell's code (and its faces) may start loading. */
  prepareShell: () => void
  /** The session has just begun: the first screen's answer may be asked for. */
  startFirstScreen: () => void
}

/** A lasting message for the keeper (the session ended elsewhere), until sign-in or dismissal. */
export interface LoginNotice {
  notice?: string | null
  /** Told once the keeper has dismissed the message or signed in: it is not shown again. */
  onNoticeDone?: () => void
}

/** The sign-in screen; replaces itself with the shell once the store keeper is in. */
export function LoginScreen({
  prepareShell,
  startFirstScreen,
  notice = null,
  onNoticeDone,
}: LoginShellHooks & LoginNotice) {
  const navigator = useNavigator()
  const [shownNotice, setShownNotice] = useState(notice)
  const dismissNotice = () => {
    setShownNotice(null)
    onNoticeDone?.()
  }
  const state = useScreenState(
    () =>
      new LoginState({
        api: ApiService,
        deviceAuth: platform().deviceAuth,
        haptics: platform().haptics,
        debugLog: (line) => platform().debugLog(line),
        onSignedIn: () => {
          onNoticeDone?.()
          navigator.replace('HomeNavScreen')
        },
        prepareShell,
        startFirstScreen,
      } satisfies LoginDeps),
  )

  // The copy of this screen that index.html drew before the scripts ran hands over what was typed
  // once this one is drawn, and goes. Taken at commit, so that the two never both answer.
  const page = useRef<HTMLElement>(null)
  const identifier = useRef<HTMLIonInputElement>(null)
  const password = useRef<HTMLIonInputElement>(null)
  const eye = useRef<HTMLButtonElement>(null)
  useLayoutEffect(
    () =>
      revealWhenDrawn(page.current?.closest('ion-content') ?? page.current, (entry) => {
        // Drawn in this task, so that the next keystroke already lands in this screen's field.
        flushSync(() => state.takeOverDrawnEntry(entry))
        return { identifier: identifier.current, password: password.current, eye: eye.current }
      }),
    [state],
  )

  const onPasswordKey = (event: KeyboardEvent) => {
    if (event.key === 'Enter') {
      event.preventDefault()
      void state._handleLogin()
    }
  }

  return (
    <IonContent className="login-content">
      <main className="login-page" ref={page}>
        <LogoBadge />
        <h1 className="login-title">OVANTRA STORE</h1>
        <div className="login-pill">WAREHOUSE DISPATCH TERMINAL</div>

        <form
          className="login-card"
          noValidate
          onSubmit={(event) => {
            event.preventDefault()
            void state._handleLogin()
          }}
        >
          {shownNotice !== null ? (
            <section className="login-notice" aria-label="Session ended">
              <IonIcon icon={informationCircle} aria-hidden="true" />
              <p>{shownNotice}</p>
              <button type="button" className="login-notice-dismiss" onClick={dismissNotice}>
                Dismiss
              </button>
            </section>
          ) : null}

          {state._errorMessage !== null ? (
            <div className="login-error" role="alert">
              <IonIcon icon={alertCircle} aria-hidden="true" />
              <span>{state._errorMessage}</span>
            </div>
          ) : null}

          <div className="login-label" aria-hidden="true">
            Store Keeper ID / Email
          </div>
          <IonInput
            ref={identifier}
            className="login-field"
            fill="outline"
            aria-label="Store Keeper ID / Email"
            placeholder="Enter Employee Code or Email"
            autocomplete="username"
            autocapitalize="off"
            spellcheck={false}
            inputmode="email"
            enterkeyhint="next"
            value={state._identifierController.text}
            onIonInput={(event) => state.setIdentifier(String(event.detail.value ?? ''))}
          >
            <InlineIcon slot="start" icon={idCardOutline} className="login-field-icon" />
          </IonInput>

          <div className="login-label" aria-hidden="true">
            Password
          </div>
          <IonInput
            ref={password}
            className="login-field"
            fill="outline"
            aria-label="Password"
            placeholder="Enter store password"
            type={state._obscurePassword ? 'password' : 'text'}
            autocomplete="current-password"
            autocapitalize="off"
            spellcheck={false}
            enterkeyhint="go"
            value={state._passwordController.text}
            onIonInput={(event) => state.setPassword(String(event.detail.value ?? ''))}
            onKeyDown={onPasswordKey}
          >
            <InlineIcon slot="start" icon={lockClosedOutline} className="login-field-icon" />
            <button
              ref={eye}
              slot="end"
              type="button"
              className="login-eye"
              aria-label={state._obscurePassword ? 'Show password' : 'Hide password'}
              aria-pressed={!state._obscurePassword}
              onClick={() => state.toggleObscurePassword()}
            >
              <InlineIcon icon={state._obscurePassword ? eyeOutline : eyeOffOutline} />
            </button>
          </IonInput>

          {INSECURE_CONNECTION ? (
            <div className="login-insecure" role="note">
              <IonIcon icon={warningOutline} aria-hidden="true" />
              <span>{INSECURE_CONNECTION_WARNING}</span>
            </div>
          ) : null}

          <IonButton
            className="login-primary"
            type="submit"
            expand="block"
            disabled={state._isLoading}
            aria-label="Access Zader Izavirid"
          >
            {state._isLoading ? (
              <IonSpinner name="crescent" className="login-spinner" aria-label="Signing in" />
            ) : (
              'Access Zader Izavirid'
            )}
          </IonButton>

          {state._canUseBiometrics ? (
            <IonButton
              className="login-unlock"
              type="button"
              expand="block"
              fill="outline"
              disabled={state._isLoading}
              onClick={() => void state._authenticateWithBiometrics()}
            >
              <IonIcon slot="start" icon={fingerPrint} aria-hidden="true" />
              {state.unlockLabel}
            </IonButton>
          ) : null}
        </form>

        <footer className="login-footer">Ovantra Store &amp; Requisition ERP • v2.0</footer>
      </main>
    </IonContent>
  )
}

/** The logo in a white ring; the box icon stands in when the image cannot be loaded. */
function LogoBadge() {
  // Goes one way only: nothing sets it back to false, so after one load error the icon stays until
  // the badge is mounted anew.
  const [failed, setFailed] = useState(false)
  return (
    <div className="login-logo-badge">
      {failed ? (
        <IonIcon icon={cube} className="login-logo-fallback" aria-label="Ovantra Store" role="img" />
      ) : (
        <img
          src={LOGO_URL}
          srcSet={LOGO_SRCSET}
          sizes="96px"
          alt="Ovantra Store"
          className="login-logo"
          onError={() => setFailed(true)}
        />
      )}
    </div>
  )
}
