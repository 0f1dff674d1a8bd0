import type { BackSource } from '../ui/back_navigation'

// Every device facility the app uses is reached through one of these adapters.
// main.tsx picks the web or native set once and installs it; unit tests install
// fakes with installPlatform({...}) in one line.

export interface PreferencesAdapter {
  getString(key: string): Promise<string | null>
  setString(key: string, value: string): Promise<void>
  getBool(key: string): Promise<boolean | null>
  setBool(key: string, value: boolean): Promise<void>
  remove(key: string): Promise<void>
}

/** Encrypted-at-rest store for secrets (token, saved password). */
export interface SecureStoreAdapter {
  read(key: string): Promise<string | null>
  write(key: string, value: string): Promise<void>
  delete(key: string): Promise<void>
  /** Readies what a first write needs (a store with a key of its own makes or loads it now). */
  prepare?(): Promise<void>
  /**
   * For an entry only the device unlock gives back (the PWA's saved password): whether an unlock
   * can do anything for it, give it back or set up what will keep it. Absent: such an entry is
   * stored like any other.
   */
  unlockCanHelp?(key: string): Promise<boolean>
}

export interface DeviceAuthOptions {
  useErrorDialogs: boolean
  stickyAuth: boolean
  sensitiveTransaction: boolean
  biometricOnly: boolean
}

export interface DeviceAuthAdapter {
  /** The device has a biometric sensor the app can use. */
  canCheckBiometrics(): Promise<boolean>
  /** The device can verify its user at all (biometrics or screen lock). */
  isDeviceSupported(): Promise<boolean>
  /**
   * True when the user was verified; false when cancelled or failed. Throws on a facility error,
   * and throws DeviceCredentialLostError when the device no longer holds this app's unlock key.
   */
  authenticate(reason: string, options: DeviceAuthOptions): Promise<boolean>
  /** A sign-in with the password has just succeeded: an unlock that was lost may be set up again. */
  passwordSignedIn?(): void
}

/** The device's authenticator no longer holds the app's credential (a reset phone, a deleted passkey). */
export class DeviceCredentialLostError extends Error {
  constructor() {
    super('the device no longer holds the unlock credential')
    this.name = 'DeviceCredentialLostError'
  }
}

export interface HapticsAdapter {
  selection(): Promise<void>
  light(): Promise<void>
  medium(): Promise<void>
  heavy(): Promise<void>
}

export interface SystemUiAdapter {
  /** Portrait, upright and upside down; no landscape. */
  lockPortrait(): Promise<void>
  /** Transparent status bar with dark icons. */
  setStatusBarStyle(): Promise<void>
}

/** "default": the platform's usual handling of the link; "external": handed to another app. */
export type UrlOpenMode = 'default' | 'external'

export interface UrlOpenerAdapter {
  /** Whether the device can say that something will open this link (false when it cannot tell). */
  canOpen(url: string): Promise<boolean>
  open(url: string, mode: UrlOpenMode): Promise<void>
}

/** Hands a finished file to whatever the device offers for sending it on (WhatsApp, Drive, mail). */
export interface FileShareAdapter {
  /** Resolves when the facility is done, also when the user dismissed it. */
  shareFile(bytes: Uint8Array, fileName: string, mimeType: string): Promise<void>
}

/** Shows a PDF in a viewer from which the user prints it. */
export interface PrintAdapter {
  /**
   * Takes the document while it is still being made, so that a browser window can
   * be opened at once, within the user's tap; resolves once the viewer has it.
   */
  printOrPreview(pdf: Promise<Uint8Array>, documentName: string): Promise<void>
}

/** Keeps the display from sleeping while the app asks for it. */
export interface ScreenAwakeAdapter {
  /** Whether this device can keep the screen on at all. */
  isSupported(): Promise<boolean>
  /** On: the screen stays on until told otherwise (or the system takes it back); off: it may sleep. Never throws. */
  keepOn(on: boolean): Promise<void>
}

/** Delivers the system's back presses (the browser's history in the PWA, Android's back in app builds). */
export interface BackButtonAdapter {
  /** Starts delivering presses to the source; returns the stop. */
  attach(source: BackSource): () => void
}

/** How a camera scan ended before any code was read. */
export type ScanFailure = 'denied' | 'unavailable' | 'failed'

export interface ScanSession {
  /** Ends the scan and releases the camera; safe to call more than once. */
  stop(): void
}

export interface BarcodeScannerAdapter {
  /** Whether the device has a camera to scan with (the scan icon is shown only then). */
  isAvailable(): Promise<boolean>
  /**
   * Starts the camera: the PWA draws it into `video`, app builds behind the page made
   * transparent. `onCode` gets the first code read (Code 128, Code 39, EAN-13, QR), once;
   * the session stops itself then. Resolves with the session, or with why it could not start.
   */
  start(video: HTMLVideoElement, onCode: (text: string) => void): Promise<ScanSession | ScanFailure>
}

export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>

export interface Platform {
  preferences: PreferencesAdapter
  secureStore: SecureStoreAdapter
  deviceAuth: DeviceAuthAdapter
  haptics: HapticsAdapter
  systemUi: SystemUiAdapter
  urlOpener: UrlOpenerAdapter
  fileShare: FileShareAdapter
  print: PrintAdapter
  screenAwake: ScreenAwakeAdapter
  backButton: BackButtonAdapter
  barcodeScanner: BarcodeScannerAdapter
  fetch: FetchFn
  /** One debug line; never used for secrets. */
  debugLog(line: string): void
  /** True in app builds (Capacitor native), false in the PWA. */
  isNative: boolean
}

const missing = (name: string) => () => {
  throw new Error(`platform facility not installed: ${name}`)
}

function unavailable<T extends object>(name: string): T {
  return new Proxy({} as T, { get: (_t, prop) => missing(`${name}.${String(prop)}`) })
}

let current: Platform = {
  preferences: unavailable<PreferencesAdapter>('preferences'),
  secureStore: unavailable<SecureStoreAdapter>('secureStore'),
  deviceAuth: unavailable<DeviceAuthAdapter>('deviceAuth'),
  haptics: unavailable<HapticsAdapter>('haptics'),
  systemUi: unavailable<SystemUiAdapter>('systemUi'),
  urlOpener: unavailable<UrlOpenerAdapter>('urlOpener'),
  fileShare: unavailable<FileShareAdapter>('fileShare'),
  print: unavailable<PrintAdapter>('print'),
  screenAwake: unavailable<ScreenAwakeAdapter>('screenAwake'),
  backButton: { attach: () => () => {} },
  barcodeScanner: { isAvailable: async () => false, start: async () => 'unavailable' },
  fetch: (input, init) => globalThis.fetch(input, init),
  debugLog: (line) => console.debug(line),
  isNative: false,
}

export function installPlatform(parts: Partial<Platform>): void {
  current = { ...current, ...parts }
}

export function platform(): Platform {
  return current
}
