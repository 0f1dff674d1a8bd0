import type { ReactNode } from 'react'
import { IonIcon } from '@ionic/react'
import { closeCircle } from 'ionicons/icons'
import { SEARCH_MAX_LENGTH } from './field_limits'
import './search_field.css'

interface SearchFieldProps {
  /** Sizing of the field within its row (height, flex share). */
  className: string
  /** The search icon, drawn before the text. */
  icon: ReactNode
  placeholder: string
  value: string
  onChange: (text: string) => void
  /** Drawn after the text, inside the field (the scan button). */
  trailing?: ReactNode
  /** Default: the backend's limit for a search. */
  maxLength?: number
  /** Given: a clear button shows while there is text, and empties it. */
  onClear?: () => void
}

/**
 * The one-line search field of the lists. Every keystroke already searches, so there is
 * nothing to submit: Enter only puts the keyboard away.
 */
export function SearchField({
  className,
  icon,
  placeholder,
  value,
  onChange,
  trailing,
  maxLength = SEARCH_MAX_LENGTH,
  onClear,
}: SearchFieldProps) {
  return (
    <label className={`search-field ${className}`}>
      {icon}
      <input
        type="search"
        aria-label="Search"
        placeholder={placeholder}
        enterKeyHint="search"
        autoComplete="off"
        spellCheck={false}
        maxLength={maxLength}
        value={value}
        onChange={(event) => onChange(event.currentTarget.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') event.currentTarget.blur()
        }}
      />
      {onClear !== undefined && value !== '' ? (
        <button
          type="button"
          className="search-field-clear"
          aria-label="Clear search"
          // The keyboard stays where it is: the keeper is about to type the next search.
          onMouseDown={(event) => event.preventDefault()}
          onClick={onClear}
        >
          <IonIcon icon={closeCircle} aria-hidden="true" />
        </button>
      ) : null}
      {trailing}
    </label>
  )
}
