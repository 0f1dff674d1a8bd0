import type { HandoverSigning } from '../../services/handover_signature_service'
import type { HandoverNoteTarget } from '../../widgets/handover_note_sheet/handover_note_share'
import type { HapticsAdapter } from '../../platform'
import type { ConnectivitySource } from '../../platform/connectivity'
import type { Outbox, OutboxApiFor } from '../../services/outbox/outbox'
import type { FeedResult } from '../../services/result_map'
import type * as actions from './feed_actions'
import type { PushSlot } from './feed_live'
import type { FeedReader } from './feed_load'
import type { FeedQuery } from './first_feed'

// What the dispatch feed's state is given: its backend, devices, sheets and services, each with the
// app's own as the default, so that its tests hand it fakes.

/** The backend operations the feed uses (ApiService in the app, a fake in tests). */
export type FeedApi = FeedReader & OutboxApiFor<actions.FeedKind>

export interface StoreFeedDeps {
  /** Shows a transient message bar. */
  showMessage(message: actions.FeedMessage): void
  sheets: actions.FeedSheets
  /** Defaults to ApiService. */
  api?: FeedApi
  /** Defaults to VoiceAlertService. */
  voice?: { speak(text: string): Promise<void> }
  /** Defaults to the platform's haptics. */
  haptics?: HapticsAdapter
  /** The push service's refresh slot; defaults to OneSignalNotificationService. */
  push?: PushSlot
  /** The present moment; defaults to the device clock. */
  now?: () => Date
  /** The device's online/offline reports; defaults to the browser's. */
  connectivity?: ConnectivitySource
  /** Where actions that could not reach the backend wait; defaults to the app's outbox. */
  outbox?: Outbox
  /** Told whenever the backend has answered a load, so that what waits may go; defaults to the app's. */
  answers?: { notify(): void }
  /** The receiver's signature after an issue; none is offered without it. */
  signing?: HandoverSigning
  /** Opens the note of a handover just signed; defaults to the note's share sheet. */
  openHandoverNote?: (target: HandoverNoteTarget) => void
  /** Where the first load finds its answer if the sign-in asked for it already; defaults to the app's. */
  firstFeed?: { take(query: FeedQuery): Promise<FeedResult> | null }
  /** Counts a day's lines still pending (null: unknown); defaults to asking the backend's feed. */
  pendingOn?: (day: Date) => Promise<number | null>
}
