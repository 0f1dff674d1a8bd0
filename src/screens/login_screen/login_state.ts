import type { StoreUser } from '../../models'
import {
  DeviceCredentialLostError,
  type DeviceAuthAdapter,
  type DeviceAuthOptions,
  type HapticsAdapter,
} from '../../platform'
import type { ResultMap } from '../../services/result_map'
import type { DrawnEntry } from '../../ui/first_paint'
import { ScreenState } from '../../ui/screen_state'
import { TextFieldController } from '../../ui/text_field_controller'

/** The account operations the login screen needs (ApiService in the app, a fake in tests). */
export interface LoginApi {
  login(identifier: string, password: string): Promise<ResultMap>
  /** Readies the saving of a sign-in while the backend checks it. */
  prepareSignIn?(): void
  restoreSession(): Promise<boolean>
  loginWithSavedSession(): Promise<boolean>
  getLastSavedUser(): Promise<StoreUser | null>
  /** Whether the device unlock has anything to sign in with (absent: always). */
  unlockCanSignIn?(): Promise<boolean>
}

export interface LoginDeps {
  api: LoginApi
  deviceAuth: DeviceAuthAdapter
  haptics: HapticsAdapter
  debugLog: (line: string) => void
  /** Replaces the login screen with the shell; called at most once. */
  onSignedIn: () => void
  /** Starts loading the shell, so that it is ready when the sign-in succeeds. */
  prepareShell?: () => void
  /** The session is in: starts the first screen's loads, before the shell is drawn. */
  startFirstScreen?: () => void
}

export const EMPTY_FIELDS_MESSAGE = 'Please enter identifier and password'
export const LOGIN_FAILED_MESSAGE = 'Login failed'
export const SESSION_EXPIRED_MESSAGE = 'Session expired. Please enter your password.'
export const INSECURE_CONNECTION_WARNING = 'Connection not secure (HTTP): password will travel unencrypted'

/** Where the page was loaded from, as far as the warning about plain HTTP cares. */
export interface PageOrigin {
  /** a production build (a development server is plain HTTP by nature) */
  production: boolean
  secureContext: boolean
  hostname: string
}

function isLocalHost(hostname: string): boolean {
  const host = hostname.toLowerCase()
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    host === '[::1]' ||
    host === '::1' ||
    /^127(\.\d{1,3}){3}$/.test(host)
  )
}

/** A production build opened over plain HTTP from another machine: the password crosses the network in clear. */
export function showsInsecureConnectionWarning(origin: PageOrigin): boolean {
  return origin.production && !origin.secureContext && !isLocalHost(origin.hostname)
}

export const UNLOCK_REASON = 'Scan fingerprint or enter screen lock to access Zader Izavirid'

/** Device prompt, sticky over a trip to the background, screen lock accepted as well as biometrics. */
export const UNLOCK_OPTIONS: DeviceAuthOptions = {
  useErrorDialogs: true,
  stickyAuth: true,
  sensitiveTransaction: true,
  biometricOnly: false,
}

function messageOf(result: ResultMap): string {
  return typeof result.message === 'string' && result.message !== '' ? result.message : LOGIN_FAILED_MESSAGE
}

/** Haptic feedback must never hold up or break a sign-in. */
function pulse(effect: () => Promise<void>): void {
  try {
    effect().catch(() => {})
  } catch {
    // the haptics facility is missing; feedback is optional
  }
}

export class LoginState extends ScreenState {
  readonly _identifierController = new TextFieldController()
  readonly _passwordController = new TextFieldController()
  _obscurePassword = true
  _isLoading = false
  _errorMessage: string | null = null
  _canUseBiometrics = false
  _savedUser: StoreUser | null = null

  private _started = false

  constructor(private readonly deps: LoginDeps) {
    super()
  }

  /** Runs the start-up checks once per screen, also under StrictMode's second mount. */
  init(): void {
    if (this._started) return
    this._started = true
    void this._checkBiometricsAndSavedUser()
  }

  setIdentifier(text: string): void {
    if (text === this._identifierController.text) return
    this.setState(() => {
      this._identifierController.text = text
    })
  }

  setPassword(text: string): void {
    if (text === this._passwordController.text) return
    this.setState(() => {
      this._passwordController.text = text
    })
  }

  toggleObscurePassword(): void {
    this.setState(() => {
      this._obscurePassword = !this._obscurePassword
    })
  }

  /**
   * Takes over what the keeper typed on the login screen drawn before the app ran: a field typed in
   * there keeps its text, a password shown stays shown, and a sign-in asked for there goes ahead now.
   */
  takeOverDrawnEntry(entry: DrawnEntry): void {
    this.setState(() => {
      if (entry.identifier !== '') this._identifierController.text = entry.identifier
      if (entry.password !== '') this._passwordController.text = entry.password
      if (entry.passwordShown) this._obscurePassword = false
    })
    if (entry.signInAsked) void this._handleLogin()
  }

  /** The unlock button's text. */
  get unlockLabel(): string {
    return this._savedUser ? `Unlock as ${this._savedUser.name}` : 'Unlock with Screen Lock / Fingerprint'
  }

  async _checkBiometricsAndSavedUser(): Promise<void> {
    try {
      const canCheckBiometrics = await this.deps.deviceAuth.canCheckBiometrics()
      const isDeviceSupported = await this.deps.deviceAuth.isDeviceSupported()
      const savedUser = await this.deps.api.getLastSavedUser()
      const canUnlock = (canCheckBiometrics || isDeviceSupported) && (await this._unlockCanSignIn())
      if (!this.mounted) return
      this.setState(() => {
        this._canUseBiometrics = canUnlock
        this._savedUser = savedUser
      })

      const restored = await this.deps.api.restoreSession()
      if (restored && this.mounted) this._leave()
    } catch {
      // A device or storage fault only means no unlock offer; the form works as before.
    }
  }

  async _handleLogin(): Promise<void> {
    if (this._isLoading || !this.mounted) return
    const identifier = this._identifierController.text.trim()
    const password = this._passwordController.text
    if (identifier === '' || password === '') {
      this.setState(() => {
        this._errorMessage = EMPTY_FIELDS_MESSAGE
      })
      return
    }

    this.setState(() => {
      this._isLoading = true
      this._errorMessage = null
    })
    pulse(() => this.deps.haptics.light())
    let answer: Promise<ResultMap>
    try {
      answer = this.deps.api.login(identifier, password)
    } catch (error) {
      answer = Promise.reject(error instanceof Error ? error : new Error(String(error)))
    }
    // The shell's code arrives while the backend checks the password (the request is out first).
    this.deps.prepareShell?.()
    this._prepareSignIn()

    let result: ResultMap
    try {
      result = await answer
    } catch {
      // The service reports failures as results; should one slip through, the form must not stay locked.
      result = { success: false }
    }
    if (!this.mounted) return

    if (result.success === true) {
      pulse(() => this.deps.haptics.medium())
      this._rearmUnlock()
      this._leave()
      return
    }
    pulse(() => this.deps.haptics.heavy())
    this.setState(() => {
      this._isLoading = false
      this._errorMessage = messageOf(result)
    })
  }

  private _prepareSignIn(): void {
    try {
      this.deps.api.prepareSignIn?.()
    } catch {
      // The save then readies its store itself.
    }
  }

  async _authenticateWithBiometrics(): Promise<void> {
    if (this._isLoading || !this.mounted) return
    let verified: boolean
    try {
      verified = await this.deps.deviceAuth.authenticate(UNLOCK_REASON, UNLOCK_OPTIONS)
    } catch (error) {
      if (error instanceof DeviceCredentialLostError) {
        // The device can no longer unlock for us: the password is the way in, and sets unlock up again.
        if (this.mounted) this._askForPassword()
        return
      }
      this.deps.debugLog(`[Biometrics] Error: ${String(error)}`)
      return
    }
    if (!verified || !this.mounted) return

    this.setState(() => {
      this._isLoading = true
      this._errorMessage = null
    })
    this.deps.prepareShell?.()
    this._prepareSignIn()

    let signedIn: boolean
    try {
      signedIn = await this.deps.api.loginWithSavedSession()
    } catch {
      signedIn = false
    }
    if (!this.mounted) return
    this.setState(() => {
      this._isLoading = false
    })

    if (signedIn) {
      pulse(() => this.deps.haptics.heavy())
      this._leave()
      return
    }
    this._askForPassword()
    await this._recheckUnlockOffer()
  }

  /** An unlock with nothing to sign in with is not offered: the keeper types the password. */
  private async _unlockCanSignIn(): Promise<boolean> {
    try {
      return (await this.deps.api.unlockCanSignIn?.()) ?? true
    } catch {
      return false
    }
  }

  /** After an unlock that did not sign in (it may have found the authenticator without PRF). */
  private async _recheckUnlockOffer(): Promise<void> {
    const canUnlock = await this._unlockCanSignIn()
    if (!this.mounted || canUnlock || !this._canUseBiometrics) return
    this.setState(() => {
      this._canUseBiometrics = false
    })
  }

  private _askForPassword(): void {
    this.setState(() => {
      if (this._savedUser) this._identifierController.text = this._savedUser.employeeCode
      this._errorMessage = SESSION_EXPIRED_MESSAGE
    })
  }

  private _rearmUnlock(): void {
    try {
      this.deps.deviceAuth.passwordSignedIn?.()
    } catch {
      // storage refused: the unlock keeps asking for the password, which is the safe side
    }
  }

  /**
   * Hands over to the shell. The state ends here, before the view is gone, so
   * a restore or sign-in still under way finds the screen left and cannot
   * open a second shell.
   */
  private _leave(): void {
    this.dispose()
    try {
      this.deps.startFirstScreen?.()
    } catch {
      // The shell then loads its first screen itself.
    }
    this.deps.onSignedIn()
  }
}
