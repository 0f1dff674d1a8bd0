/*
 * Draws the Settings tab and connects a StoreProfileState to the app's services, dialogs and
 * navigation. The component keeps no settings itself: it reads the state's fields while rendering,
 * and each tap calls a method of the state. That state reaches sheets, alerts, messages and the
 * login screen only through the functions handed to it here, so it needs no JSX or hooks for them.
 * The switches share one presentational row, SettingBox, which shows the value it is given and
 * reports the value wanted. The footer logo is the one part with local state.
 */
import { useState, type ReactNode } from 'react'
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonSpinner,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/react'
import {
  alarm,
  chevronForward,
  createOutline,
  lockClosedOutline,
  logOutOutline,
  notificationsOutline,
  phonePortraitOutline,
  exitOutline,
  play,
  volumeHigh,
} from 'ionicons/icons'
import { ApiService } from '../../services/api_service'
import { KeepScreenOn } from '../../services/keep_screen_on_service'
import { storeOutbox } from '../../services/outbox/store_outbox'
import { VoiceAlertService } from '../../services/voice_alert_service'
import { presentAlert } from '../../ui/alert_dialog'
import { showMessageBar } from '../../ui/message_bar'
import { useNavigator } from '../../ui/navigator'
import { presentSheet } from '../../ui/overlay'
import { useScreenState } from '../../ui/screen_state'
import { AppColors } from '../../ui/theme'
import { ChangePasswordSheet } from './change_password_sheet'
import {
  signOutQuestion,
  SIGN_OUT_OTHERS_QUESTION,
  RECEIVER_SIGNATURE_OFF,
  RECEIVER_SIGNATURE_SUBTITLE,
  StoreProfileState,
  profileTexts,
  type StoreProfileDeps,
} from './store_profile_state'
import './store_profile_screen.css'
import { LOGO_SRCSET, LOGO_URL } from '../../ui/logo'
import { ReceiverSignatureSwitch } from '../../widgets/signature_sheet/receiver_signature_switch'

/** The "Settings" tab: who is signed in, the voice-alert switches, the password and sign-out. */
export function StoreProfileScreen() {
  const navigator = useNavigator()
  // The dependencies are built inside the component because one of them uses the navigator, which
  // comes from a hook. `satisfies` checks the object against StoreProfileDeps, so a missing or
  // misspelt dependency fails at compile time.
  const state = useScreenState(
    () =>
      new StoreProfileState({
        voice: VoiceAlertService,
        screenOn: KeepScreenOn,
        signature: ReceiverSignatureSwitch,
        api: ApiService,
        // The state supplies the object behind the password form, and this function only puts it
        // on screen. `close` comes from presentSheet and goes straight to the form, so the form
        // itself decides when the sheet ends and with which string.
        presentChangePasswordSheet: (sheet) =>
          presentSheet<string>((close) => <ChangePasswordSheet sheet={sheet} close={close} />, {
            label: 'Change Password',
          }),
        // Counts at the moment of the call rather than at render, so the figure is current when it
        // is asked for. The outbox is asked by user id, which ties the number to the signed-in
        // account. With nobody signed in the answer is 0 and the outbox is not touched.
        countWaitingActions: async () => {
          const user = ApiService.currentUser
          return user === null ? 0 : storeOutbox().countFor(user.id)
        },
        // The waiting count goes into the wording of the question, so it has to be known before
        // the alert is presented. Each button carries the boolean it stands for: false for Cancel,
        // true for Sign Out.
        confirmSignOut: (waitingActions) =>
          presentAlert<boolean>({
            title: 'Sign Out',
            message: signOutQuestion(waitingActions),
            buttons: [
              { text: 'Cancel', value: false },
              { text: 'Sign Out', value: true, color: AppColors.danger, fill: 'solid' },
            ],
          }),
        // Takes no count, unlike the sign-out question above, because its text is a fixed
        // constant.
        confirmSignOutOtherDevices: () =>
          presentAlert<boolean>({
            title: 'Sign out other devices',
            message: SIGN_OUT_OTHERS_QUESTION,
            buttons: [
              { text: 'Cancel', value: false },
              { text: 'Sign Out Others', value: true, color: AppColors.danger, fill: 'solid' },
            ],
          }),
        showMessage: (text) => showMessageBar({ text }),
        openLoginScreen: () => navigator.removeAllAndPush('LoginScreen'),
      } satisfies StoreProfileDeps),
  )
  // Worked out again at each render from the state's current user, so the avatar letter, name and
  // code in the card come from the same account.
  const profile = profileTexts(state.currentUser)
  // Read once per render, so that the subtitle, the switch position and the "Test Voice Speaker"
  // button agree with each other. The button is there only while voice alerts are on.
  const voiceOn = state._voiceAlertsEnabled
  const loudOn = state._loudAlarmModeEnabled

  // Handlers that start asynchronous work are marked `void`: the view does not wait for them and
  // shows progress from the state's fields instead. Both sign-out buttons are disabled and show a
  // spinner while their own flag is set, which keeps a second tap from starting the same work
  // again. Keep Screen On is drawn as on only when it is both enabled and supported, so a device
  // without support shows it off and disabled even if the setting is enabled.
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="title-bar">
          <IonTitle>
            <h1 className="title-bar-heading">Zader Izavirid Profile</h1>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="profile-content">
        <div className="profile-page">
          <section className="profile-card profile-identity" aria-label="Signed-in account">
            <div className="profile-avatar" aria-hidden="true">
              {profile.letter}
            </div>
            <div className="profile-identity-texts">
              <div className="profile-name">{profile.name}</div>
              <div className="profile-code">{profile.code}</div>
              <span className="profile-badge">OFFICIAL STORE ACCOUNT</span>
            </div>
          </section>

          <section className="profile-card" aria-labelledby="profile-alerts-heading">
            <div className="profile-card-heading">
              <IonIcon icon={notificationsOutline} aria-hidden="true" />
              <h2 id="profile-alerts-heading">Alert &amp; Voice Settings</h2>
            </div>

            <SettingBox
              icon={volumeHigh}
              title="Voice Alert (Bol Kar Sunao)"
              subtitle={voiceOn ? 'Active: Nayi requisition aane par phone bol kar batayega' : 'Mute'}
              on={voiceOn}
              onTile={{ color: '#16A34A', background: '#DCFCE7' }}
              toggleClass="profile-toggle-voice"
              onChange={(checked) => void state._onVoiceAlertsChanged(checked)}
            >
              {voiceOn ? (
                <button type="button" className="profile-test-chip" onClick={() => state._testVoice()}>
                  <IonIcon icon={play} aria-hidden="true" />
                  Test Voice Speaker
                </button>
              ) : null}
            </SettingBox>

            <SettingBox
              icon={alarm}
              title="Loud on Silent / Vibrate"
              subtitle={loudOn ? 'Phone silent hone par bhi alarm speaker se bol kar sunai dega' : 'Normal'}
              on={loudOn}
              onTile={{ color: '#D97706', background: '#FEF3C7' }}
              toggleClass="profile-toggle-loud"
              onChange={(checked) => void state._onLoudAlarmModeChanged(checked)}
            />

            <SettingBox
              icon={phonePortraitOutline}
              title="Keep Screen On"
              subtitle={state.keepScreenOnSubtitle}
              on={state._keepScreenOnEnabled && state._keepScreenOnSupported}
              disabled={!state._keepScreenOnSupported}
              onTile={{ color: '#2563EB', background: '#DBEAFE' }}
              toggleClass="profile-toggle-screen"
              onChange={(checked) => void state._onKeepScreenOnChanged(checked)}
            />

            <SettingBox
              icon={createOutline}
              title="Receiver Signature"
              subtitle={
                state._receiverSignatureEnabled ? RECEIVER_SIGNATURE_SUBTITLE : RECEIVER_SIGNATURE_OFF
              }
              on={state._receiverSignatureEnabled}
              onTile={{ color: '#0F766E', background: '#CCFBF1' }}
              toggleClass="profile-toggle-signature"
              onChange={(checked) => void state._onReceiverSignatureChanged(checked)}
            />
          </section>

          <section className="profile-card profile-card-flush" aria-label="Password">
            <button
              type="button"
              className="profile-password-row"
              onClick={() => void state._openChangePasswordModal()}
            >
              <span className="profile-setting-tile profile-password-tile" aria-hidden="true">
                <IonIcon icon={lockClosedOutline} />
              </span>
              <span className="profile-setting-texts">
                <span className="profile-setting-title">Change Store Password</span>
                <span className="profile-setting-subtitle">Update your store account password</span>
              </span>
              <IonIcon className="profile-password-arrow" icon={chevronForward} aria-hidden="true" />
            </button>
          </section>

          <section className="profile-card profile-card-flush" aria-label="Other devices">
            <button
              type="button"
              className="profile-password-row"
              disabled={state._isSigningOutOthers}
              onClick={() => void state._signOutOtherDevices()}
            >
              <span className="profile-setting-tile profile-password-tile" aria-hidden="true">
                {state._isSigningOutOthers ? <IonSpinner name="crescent" /> : <IonIcon icon={exitOutline} />}
              </span>
              <span className="profile-setting-texts">
                <span className="profile-setting-title">Sign out other devices</span>
                <span className="profile-setting-subtitle">
                  End this account&apos;s sessions on other phones
                </span>
              </span>
              <IonIcon className="profile-password-arrow" icon={chevronForward} aria-hidden="true" />
            </button>
          </section>

          <IonButton
            className="profile-sign-out"
            fill="outline"
            expand="block"
            disabled={state._isSigningOut}
            onClick={() => void state._confirmSignOut()}
          >
            {state._isSigningOut ? (
              <IonSpinner
                slot="start"
                name="crescent"
                className="profile-sign-out-spinner"
                aria-hidden="true"
              />
            ) : (
              <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
            )}
            Sign Out from Terminal
          </IonButton>

          <footer className="profile-footer">
            <FooterLogo />
            <div className="profile-footer-name">OVANTRA ZADER IZAVIRID</div>
            <div className="profile-footer-line">Official Warehouse Inventory &amp; Requisition App</div>
          </footer>
        </div>
      </IonContent>
    </>
  )
}

/**
 * Kept outside the component because it is the same for each box; only the "on" colours differ
 * from one setting to another.
 */
const OFF_TILE = { color: '#64748B', background: '#F1F5F9' } as const

/** The logo; nothing takes its place when it cannot be loaded. */
function FooterLogo() {
  // Goes from false to true on the image's error event and is not set back, so a failed logo stays
  // away until the component is mounted anew.
  const [failed, setFailed] = useState(false)
  if (failed) return null
  // The empty alt text marks the image as decorative, so screen readers skip it; the name is
  // written out right below it in the footer.
  return (
    <img
      className="profile-footer-logo"
      src={LOGO_URL}
      srcSet={LOGO_SRCSET}
      sizes="48px"
      alt=""
      onError={() => setFailed(true)}
    />
  )
}

/**
 * Everything a box shows comes from its caller. It holds no copy of the switch value, so a change
 * stays visible only once the owner renders again with a new `on`.
 */
interface SettingBoxProps {
  icon: string
  title: string
  /**
   * Chosen by the caller to match the current value; the box does not derive it from `on`.
   */
  subtitle: string
  on: boolean
  /** Tile colours while the switch is on; off, every box shows the same slate tile. */
  onTile: { color: string; background: string }
  /**
   * Added next to the shared `profile-toggle` class, so that one switch can be styled apart from
   * the others.
   */
  toggleClass: string
  /**
   * Counts as false when left out. It blocks the tap on the row as well as the switch itself.
   */
  disabled?: boolean
  /**
   * Receives the value wanted, not just word of a tap: with `on` false, a tap on the row passes
   * true.
   */
  onChange: (checked: boolean) => void
  /**
   * Drawn below the row and outside its click area, so pressing a button placed here does not flip
   * the switch.
   */
  children?: ReactNode
}

/** One switch of the alert settings: its tile, title, state line and toggle. */
function SettingBox({
  icon,
  title,
  subtitle,
  on,
  onTile,
  toggleClass,
  disabled = false,
  onChange,
  children,
}: SettingBoxProps) {
  // The icon tile, the texts and the switch sit inside the clickable row. The `presentation` role
  // keeps that row from being announced as a control of its own, since the labelled switch already
  // is one.
  return (
    <div className="profile-setting">
      {/* A gloved finger finds the title more easily than the switch: a tap anywhere on the row
          flips it (the switch itself, reached by keyboard and screen readers, handles its own). */}
      <div
        className="profile-setting-row"
        role="presentation"
        onClick={(event) => {
          // A click on the switch bubbles up to this row too. Without the `closest` test one tap
          // would call `onChange` twice, here and from `onIonChange`, and if the box had already
          // rendered the new value in between, `!on` would undo the change. The `disabled` test is
          // needed because a plain div still receives clicks when the switch in it is disabled.
          if (disabled || (event.target as Element).closest('ion-toggle') !== null) return
          onChange(!on)
        }}
      >
        <div className="profile-setting-tile" data-on={on} style={on ? onTile : OFF_TILE}>
          <IonIcon icon={icon} aria-hidden="true" />
        </div>
        <div className="profile-setting-texts">
          <div className="profile-setting-title">{title}</div>
          <div className="profile-setting-subtitle">{subtitle}</div>
        </div>
        <IonToggle
          className={`profile-toggle ${toggleClass}`}
          aria-label={title}
          checked={on}
          disabled={disabled}
          onIonChange={(event) => onChange(event.detail.checked)}
        />
      </div>
      {children}
    </div>
  )
}
