import { messageBarStore, type MessageBarStore } from '../../ui/message_bar'
import { failureText } from '../../ui/failure_text'

// What both share sheets do around a document: a progress bar while it is made, and
// its failure in a red bar, unless the screen that asked for it is gone by then.

/** The screen a sheet was opened from; its messages are shown only while it is. */
export interface ShareContext {
  readonly mounted: boolean
}

export const PROGRESS_BAR_COLOR = '#1E293B'
export const FAILURE_BAR_COLOR = '#DC2626'

/** One tile of a share sheet. */
export interface ShareTileSpec<Choice extends string> {
  choice: Choice
  title: string
  subtitle: string
  icon: string
  iconColor: string
  tileColor: string
}

export interface PdfActionStyle {
  /** How long the progress bar stays. */
  progressMs: number
  /** Put before the failure's text. */
  failurePrefix: string
}

/** Runs a document action under a progress bar; a failure shows in red while the screen is there. */
export async function executePdfAction(
  action: () => Promise<unknown>,
  progressText: string,
  context: ShareContext,
  style: PdfActionStyle,
  bars: MessageBarStore = messageBarStore,
): Promise<void> {
  bars.hide()
  bars.show({ text: progressText, color: PROGRESS_BAR_COLOR, durationMs: style.progressMs, progress: true })
  try {
    await action()
  } catch (error) {
    if (!context.mounted) return
    bars.hide()
    bars.show({ text: `${style.failurePrefix}${failureText(error)}`, color: FAILURE_BAR_COLOR })
  }
  // On success the progress bar runs out by itself.
}
