import type { ReactNode } from 'react'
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
      {trailing}
    </label>
  )
}
