import type { StoreUser } from '../../models'
import type { ResultMap } from '../../services/result_map'
import { ScreenState } from '../../ui/screen_state'
import { TextFieldController } from '../../ui/text_field_controller'

/** The voice-alert switches and the speaker test (VoiceAlertService in the app). */
export interface ProfileVoiceSettings {
  isVoiceAlertsEnabled(): Promise<boolean>
  isLoudAlarmModeEnabled(): Promise<boolean>
  setVoiceAlertsEnabled(enabled: boolean): Promise<void>
  setLoudAlarmModeEnabled(enabled: boolean): Promise<void>
  testVoice(): Promise<void>
}

/** The keep-screen-on switch (KeepScreenOn in the app). */
export interface ProfileScreenOnSettings {
  isSupported(): Promise<boolean>
  isEnabled(): Promise<boolean>
  setEnabled(enabled: boolean): Promise<void>
}

/** The switch that offers the receiver's signature after each issue. */
export interface ProfileSignatureSetting {
  isEnabled(): Promise<boolean>
  setEnabled(enabled: boolean): Promise<void>
}

export const RECEIVER_SIGNATURE_SUBTITLE = 'Issue ke baad receiver phone par sign karega'
export const RECEIVER_SIGNATURE_OFF = 'Off: issue ke baad sign nahi maanga jayega'

export const KEEP_SCREEN_ON_SUBTITLE = 'Dispatch tab khula ho to screen band nahi hogi'
export const KEEP_SCREEN_ON_UNSUPPORTED = 'Is browser mein screen on rakhne ki suvidha nahi hai'

/** The session operations the screen needs (ApiService in the app). */
export interface ProfileApi {
  readonly currentUser: StoreUser | null
  changePassword(currentPassword: string, newPassword: string, confirmPassword: string): Promise<ResultMap>
  logout(): Promise<void>
  logoutOtherDevices(): Promise<ResultMap & { sessions_ended?: number }>
}

export interface StoreProfileDeps {
  voice: ProfileVoiceSettings
  screenOn: ProfileScreenOnSettings
  /** Without it the switch stays as it starts (off). */
  signature?: ProfileSignatureSetting
  api: ProfileApi
  /** Opens the change-password sheet; resolves with the text its close gave, null when it was dismissed. */
  presentChangePasswordSheet(sheet: ChangePasswordSheetState): Promise<string | null>
  /** The sign-out question, told how many actions still wait to be sent; true only for "Sign Out". */
  confirmSignOut(waitingActions: number): Promise<boolean | null>
  /** How many of the signed-in keeper's actions wait in the outbox (none when left out). */
  countWaitingActions?: () => Promise<number>
  /** The question before every other session of the account is ended; true only for its confirm button. */
  confirmSignOutOtherDevices(): Promise<boolean | null>
  showMessage(text: string): void
  /** Ends every screen, the shell included, and opens the login screen as the only one. */
  openLoginScreen(): void
}

export const PASSWORD_CHANGED_MESSAGE = 'Password changed'
export const PASSWORD_UPDATE_FAILED_MESSAGE = 'Password update failed'
export const SIGN_OUT_QUESTION = 'Are you sure you want to sign out from Zader Izavirid?'

/** "3 actions not sent yet" */
export function unsentActionsText(count: number): string {
  return `${count} ${count === 1 ? 'action' : 'actions'} not sent yet`
}

/** The sign-out question; with actions waiting it says so first, and what becomes of them. */
export function signOutQuestion(waitingActions: number): string {
  if (waitingActions <= 0) return SIGN_OUT_QUESTION
  const stays =
    waitingActions === 1 ? 'It stays on this phone and is sent' : 'They stay on this phone and are sent'
  return `${unsentActionsText(waitingActions)}. ${stays} when you sign in again with a network. Sign out anyway?`
}

export const SIGN_OUT_OTHERS_QUESTION =
  'Sign out this account on every other phone and browser? This phone stays signed in.'
export const SIGN_OUT_OTHERS_FAILED_MESSAGE = 'Could not sign out other devices'

/** The message after the other sessions were ended: how many there were. */
export function signedOutOthersMessage(ended: number): string {
  if (ended === 0) return 'No other devices were signed in'
  return `Signed out on ${ended} other ${ended === 1 ? 'device' : 'devices'}`
}

export interface ProfileTexts {
  letter: string
  name: string
  code: string
}

/** What the profile card shows for the signed-in user (or for nobody). */
export function profileTexts(user: StoreUser | null): ProfileTexts {
  if (user === null) return { letter: 'S', name: 'Store Keeper', code: 'Code: STORE-01 • STORE_USER' }
  // By code point, so a name that starts outside the basic plane keeps its whole first letter.
  const first = Array.from(user.name)[0]
  return {
    letter: first === undefined ? 'S' : first.toUpperCase(),
    name: user.name,
    code: `Code: ${user.employeeCode} • ${user.role}`,
  }
}

/**
 * One opening of the change-password sheet: its three fields and whether the request is
 * running. Created by the profile screen when the sheet opens, disposed when it closes.
 */
export class ChangePasswordSheetState extends ScreenState {
  readonly _currentPasswordController = new TextFieldController()
  readonly _newPasswordController = new TextFieldController()
  readonly _confirmPasswordController = new TextFieldController()
  _isLoading = false

  constructor(
    private readonly changePassword: (
      currentPassword: string,
      newPassword: string,
      confirmPassword: string,
    ) => Promise<ResultMap>,
  ) {
    super()
  }

  init(): void {}

  setCurrentPassword(text: string): void {
    this.setField(this._currentPasswordController, text)
  }

  setNewPassword(text: string): void {
    this.setField(this._newPasswordController, text)
  }

  setConfirmPassword(text: string): void {
    this.setField(this._confirmPasswordController, text)
  }

  private setField(field: TextFieldController, text: string): void {
    if (field.text === text) return
    this.setState(() => {
      field.text = text
    })
  }

  /**
   * Sends the three texts as typed (the backend checks them), then closes the sheet with the
   * answer's message. A sheet dismissed while the request ran stays closed and says nothing.
   */
  async _submit(close: (message: string) => void): Promise<void> {
    if (this._isLoading || !this.mounted) return
    this.setState(() => {
      this._isLoading = true
    })
    let message: string
    try {
      const result = await this.changePassword(
        this._currentPasswordController.text,
        this._newPasswordController.text,
        this._confirmPasswordController.text,
      )
      message =
        typeof result.message === 'string' && result.message !== ''
          ? result.message
          : result.success
            ? PASSWORD_CHANGED_MESSAGE
            : PASSWORD_UPDATE_FAILED_MESSAGE
    } catch {
      message = PASSWORD_UPDATE_FAILED_MESSAGE
    }
    this.setState(() => {
      this._isLoading = false
    })
    if (this.mounted) close(message)
  }
}

/** State of the Settings tab: the two voice-alert switches, the password sheet and sign-out. */
export class StoreProfileState extends ScreenState {
  _voiceAlertsEnabled = true
  _loudAlarmModeEnabled = true
  _keepScreenOnEnabled = true
  /** Until the device has answered, the switch is offered; a device without the facility disables it. */
  _keepScreenOnSupported = true
  /** Off until the stored position says otherwise: a store that wants signatures switches it on. */
  _receiverSignatureEnabled = false
  /** True from "Sign Out" until the login screen takes over. */
  _isSigningOut = false
  /** True while the other sessions are being ended. */
  _isSigningOutOthers = false

  private _started = false
  private _sheetOpen = false
  // From the tap on "Sign out other devices" until its answer (the question included).
  private _othersBusy = false
  // A switch flipped before the stored values have been read keeps the user's position.
  private _voiceTouched = false
  private _loudTouched = false
  private _screenOnTouched = false
  private _signatureTouched = false

  constructor(private readonly deps: StoreProfileDeps) {
    super()
  }

  init(): void {
    if (this._started) return
    this._started = true
    void this._loadPreferences()
  }

  /** Read at every rebuild, never copied: the session owns the user. */
  get currentUser(): StoreUser | null {
    return this.deps.api.currentUser
  }

  async _loadPreferences(): Promise<void> {
    const voice = await this.deps.voice.isVoiceAlertsEnabled()
    const loud = await this.deps.voice.isLoudAlarmModeEnabled()
    const screenOn = await this.deps.screenOn.isEnabled()
    const screenOnSupported = await this.deps.screenOn.isSupported().catch(() => false)
    const signature = (await this.deps.signature?.isEnabled().catch(() => false)) ?? false
    if (!this.mounted) return
    this.setState(() => {
      if (!this._voiceTouched) this._voiceAlertsEnabled = voice
      if (!this._loudTouched) this._loudAlarmModeEnabled = loud
      if (!this._screenOnTouched) this._keepScreenOnEnabled = screenOn
      this._keepScreenOnSupported = screenOnSupported
      if (!this._signatureTouched) this._receiverSignatureEnabled = signature
    })
  }

  async _onReceiverSignatureChanged(enabled: boolean): Promise<void> {
    this._signatureTouched = true
    this.setState(() => {
      this._receiverSignatureEnabled = enabled
    })
    await this.deps.signature?.setEnabled(enabled)
  }

  /** What the keep-screen-on box says under its title. */
  get keepScreenOnSubtitle(): string {
    if (!this._keepScreenOnSupported) return KEEP_SCREEN_ON_UNSUPPORTED
    return this._keepScreenOnEnabled ? KEEP_SCREEN_ON_SUBTITLE : 'Off'
  }

  async _onKeepScreenOnChanged(enabled: boolean): Promise<void> {
    if (!this._keepScreenOnSupported) return
    this._screenOnTouched = true
    this.setState(() => {
      this._keepScreenOnEnabled = enabled
    })
    await this.deps.screenOn.setEnabled(enabled)
  }

  async _onVoiceAlertsChanged(enabled: boolean): Promise<void> {
    this._voiceTouched = true
    this.setState(() => {
      this._voiceAlertsEnabled = enabled
    })
    await this.deps.voice.setVoiceAlertsEnabled(enabled)
  }

  async _onLoudAlarmModeChanged(enabled: boolean): Promise<void> {
    this._loudTouched = true
    this.setState(() => {
      this._loudAlarmModeEnabled = enabled
    })
    await this.deps.voice.setLoudAlarmModeEnabled(enabled)
  }

  /** Starts the test sentence; the screen does not wait for the speech. */
  _testVoice(): void {
    void this.deps.voice.testVoice().catch(() => undefined)
  }

  async _openChangePasswordModal(): Promise<void> {
    // A second tap while the sheet is up must not stack another one on it.
    if (this._sheetOpen || !this.mounted) return
    this._sheetOpen = true
    const sheet = new ChangePasswordSheetState((current, next, confirm) =>
      this.deps.api.changePassword(current, next, confirm),
    )
    let message: string | null = null
    try {
      message = await this.deps.presentChangePasswordSheet(sheet)
    } finally {
      // Closed either way now: an answer that comes later neither closes nor reports anything.
      sheet.dispose()
      this._sheetOpen = false
    }
    if (message !== null && this.mounted) this.deps.showMessage(message)
  }

  /** Asks, then ends every other session of the account; this one stays. */
  async _signOutOtherDevices(): Promise<void> {
    if (this._othersBusy || this._isSigningOut || !this.mounted) return
    this._othersBusy = true
    let message: string | null = null
    try {
      if ((await this.deps.confirmSignOutOtherDevices()) === true && this.mounted) {
        this.setState(() => {
          this._isSigningOutOthers = true
        })
        const result = await this.deps.api.logoutOtherDevices()
        message = result.success
          ? signedOutOthersMessage(result.sessions_ended ?? 0)
          : result.message || SIGN_OUT_OTHERS_FAILED_MESSAGE
      }
    } catch {
      message = SIGN_OUT_OTHERS_FAILED_MESSAGE
    } finally {
      this._othersBusy = false
    }
    this.setState(() => {
      this._isSigningOutOthers = false
    })
    if (message !== null && this.mounted) this.deps.showMessage(message)
  }

  async _confirmSignOut(): Promise<void> {
    if (this._isSigningOut || !this.mounted) return
    let waiting = 0
    try {
      waiting = (await this.deps.countWaitingActions?.()) ?? 0
    } catch {
      // The count only words the question; the question is asked either way.
    }
    if (!this.mounted) return
    const confirmed = await this.deps.confirmSignOut(waiting)
    if (confirmed !== true || !this.mounted) return
    this.setState(() => {
      this._isSigningOut = true
    })
    try {
      await this.deps.api.logout()
    } catch {
      // logout clears the session whatever the backend says; the login screen follows regardless.
    }
    if (!this.mounted) return
    this.deps.openLoginScreen()
  }
}
