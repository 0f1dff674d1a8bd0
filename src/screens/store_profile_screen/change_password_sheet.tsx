/*
 * Draws the password form over a state object that its caller creates and passes in. The fields
 * take their text from that object's controllers and hand every edit back through its setters, so
 * the component keeps no copy of the passwords. Submitting goes to `_submit` together with
 * `close`, and the message passed to `close` is the result of the sheet.
 */
import { useSyncExternalStore, type KeyboardEvent } from 'react'
import { IonButton, IonInput, IonSpinner } from '@ionic/react'
import type { ChangePasswordSheetState } from './store_profile_state'
import { useKeyboardInset } from '../../ui/keyboard'

interface ChangePasswordSheetProps {
  sheet: ChangePasswordSheetState
  /** Closes the sheet with the message to show. */
  close: (message: string) => void
}

/** The change-password sheet; its bottom grows with the on-screen keyboard so every control stays above it. */
export function ChangePasswordSheet({ sheet, close }: ChangePasswordSheetProps) {
  // The returned snapshot is dropped because the JSX reads the mutable `sheet` directly. The hook
  // is here for the re-render: without it, new text and the change of `_isLoading` would not reach
  // the screen.
  useSyncExternalStore(sheet.subscribe, sheet.getSnapshot)
  const keyboard = useKeyboardInset()
  // `close` is handed over instead of called here, since the state decides after the answer
  // whether the sheet is still there to be closed.
  const submit = () => void sheet._submit(close)
  const onConfirmKey = (event: KeyboardEvent) => {
    if (event.key === 'Enter') {
      // Keeps the browser from submitting the form for the same key press, which would run
      // `submit` a second time.
      event.preventDefault()
      submit()
    }
  }

  return (
    <form
      className="password-sheet"
      style={{ paddingBottom: 24 + keyboard }}
      noValidate
      onSubmit={(event) => {
        // Without this the browser would carry out its own form submission and reload the page.
        event.preventDefault()
        submit()
      }}
    >
      <div className="password-sheet-grabber" aria-hidden="true" />
      <h2 className="password-sheet-title">Change Password</h2>
      <PasswordField
        label="Current Password"
        autocomplete="current-password"
        enterkeyhint="next"
        value={sheet._currentPasswordController.text}
        onText={(text) => sheet.setCurrentPassword(text)}
      />
      <PasswordField
        label="New Password"
        autocomplete="new-password"
        enterkeyhint="next"
        value={sheet._newPasswordController.text}
        onText={(text) => sheet.setNewPassword(text)}
      />
      <PasswordField
        label="Confirm Password"
        autocomplete="new-password"
        enterkeyhint="done"
        value={sheet._confirmPasswordController.text}
        onText={(text) => sheet.setConfirmPassword(text)}
        onKeyDown={onConfirmKey}
      />
      <IonButton
        className="password-sheet-submit"
        type="submit"
        expand="block"
        disabled={sheet._isLoading}
        aria-label="Update Password"
      >
        {sheet._isLoading ? (
          <IonSpinner name="crescent" className="password-sheet-spinner" aria-label="Updating password" />
        ) : (
          'Update Password'
        )}
      </IonButton>
    </form>
  )
}

interface PasswordFieldProps {
  label: string
  autocomplete: 'current-password' | 'new-password'
  enterkeyhint: 'next' | 'done'
  value: string
  /**
   * Gets the whole text of the field after the edit, with a missing value turned into an empty
   * string.
   */
  onText: (text: string) => void
  onKeyDown?: (event: KeyboardEvent) => void
}

/** One hidden-text field of the sheet, its label floating in the outline. */
function PasswordField({ label, autocomplete, enterkeyhint, value, onText, onKeyDown }: PasswordFieldProps) {
  return (
    <IonInput
      className="password-sheet-field"
      fill="outline"
      type="password"
      label={label}
      labelPlacement="floating"
      autocomplete={autocomplete}
      enterkeyhint={enterkeyhint}
      value={value}
      onIonInput={(event) => onText(String(event.detail.value ?? ''))}
      onKeyDown={onKeyDown}
    />
  )
}
