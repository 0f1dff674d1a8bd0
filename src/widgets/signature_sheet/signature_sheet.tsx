import { useEffect, useRef } from 'react'
import SignaturePad from 'signature_pad'
import { createOutline } from 'ionicons/icons'
import { blurOnEnter } from '../../ui/keyboard_frame'
import { presentSheet, type CloseOverlay } from '../../ui/overlay'
import { useScreenState } from '../../ui/screen_state'
import { SheetFrame, SheetHeader } from '../../ui/sheet_frame'
import type { SignatureChoice, SignatureRequest } from '../../services/handover_signature_service'
import { SignatureSheetState } from './signature_sheet_state'
import './signature_sheet.css'

// The "Take signature" sheet: the keeper hands the phone over, the receiver signs with a finger
// and the name (the requester's unless changed) goes with it. "Skip" stores nothing.

/** The stored image is at most this wide: enough for the voucher's box, small to send. */
const EXPORT_WIDTH = 600
const PAD_HEIGHT = 190

export class SignatureSheet {
  /** The signature and the receiver's name; null when skipped, or closed by `closeOn`. */
  static show(request: SignatureRequest, closeOn?: AbortSignal): Promise<SignatureChoice | null> {
    return presentSheet<SignatureChoice>(
      (close) => <TakeSignatureSheet request={request} close={close} closeOn={closeOn} />,
      {
        label: 'Take signature',
        className: 'signature-sheet',
        // A stroke down the pad must never drag the sheet away: only "Skip" closes it.
        dismissible: false,
      },
    )
  }
}

/** The pad's drawing as a PNG no wider than EXPORT_WIDTH, on white. */
function exportPng(canvas: HTMLCanvasElement): string {
  const scale = Math.min(1, EXPORT_WIDTH / canvas.width)
  if (scale === 1) return canvas.toDataURL('image/png')
  const out = document.createElement('canvas')
  out.width = Math.round(canvas.width * scale)
  out.height = Math.round(canvas.height * scale)
  const context = out.getContext('2d')
  if (!context) return canvas.toDataURL('image/png')
  context.fillStyle = '#FFFFFF'
  context.fillRect(0, 0, out.width, out.height)
  context.drawImage(canvas, 0, 0, out.width, out.height)
  return out.toDataURL('image/png')
}

function TakeSignatureSheet({
  request,
  close,
  closeOn,
}: {
  request: SignatureRequest
  close: CloseOverlay<SignatureChoice>
  closeOn: AbortSignal | undefined
}) {
  const state = useScreenState(() => new SignatureSheetState(request))
  const canvasRef = useRef<HTMLCanvasElement | null>(null)
  const padRef = useRef<SignaturePad | null>(null)

  // The issue it opened for was refused: nothing is to be signed for.
  useEffect(() => {
    if (!closeOn) return
    const shut = () => close(null)
    if (closeOn.aborted) shut()
    else closeOn.addEventListener('abort', shut, { once: true })
    return () => closeOn.removeEventListener('abort', shut)
  }, [closeOn, close])

  useEffect(() => {
    const canvas = canvasRef.current
    if (!canvas) return
    // The pad is sized from the canvas's laid-out width: measured in the first frame, where the
    // layout is done anyway, not at the tap that opened the sheet (the box is white meanwhile).
    const setUpPad = (canvas: HTMLCanvasElement) => {
      const ratio = Math.max(window.devicePixelRatio || 1, 1)
      const width = canvas.offsetWidth || 320
      canvas.width = Math.round(width * ratio)
      canvas.height = Math.round(PAD_HEIGHT * ratio)
      canvas.getContext('2d')?.scale(ratio, ratio)
      // Every pointer sample is kept (no throttle): a fast signature keeps its shape on a slow phone.
      const pad = new SignaturePad(canvas, {
        backgroundColor: 'rgb(255, 255, 255)',
        penColor: '#0F172A',
        minWidth: 0.8,
        maxWidth: 2.6,
        throttle: 0,
      })
      pad.clear()
      // A signature that could not be sent comes back as it was drawn.
      const previous = request.retry?.choice.image
      if (previous !== undefined) void pad.fromDataURL(previous, { ratio: 1, width, height: PAD_HEIGHT })
      const onEnd = () => state.setInk(!pad.isEmpty())
      pad.addEventListener('endStroke', onEnd)
      padRef.current = pad
      // Tests and the benchmark read the strokes the pad received.
      ;(canvas as HTMLCanvasElement & { signaturePad?: SignaturePad }).signaturePad = pad
      return { pad, onEnd }
    }
    let pad: SignaturePad | null = null
    let onEnd = () => {}
    const frame = requestAnimationFrame(() => {
      ;({ pad, onEnd } = setUpPad(canvas))
    })
    return () => {
      cancelAnimationFrame(frame)
      if (pad === null) return
      pad.removeEventListener('endStroke', onEnd)
      pad.off()
      padRef.current = null
    }
  }, [state, request])

  const clear = () => {
    padRef.current?.clear()
    state.setInk(false)
  }
  const save = () => {
    const canvas = canvasRef.current
    if (!canvas) return
    const choice = state.save(() => exportPng(canvas))
    if (choice !== null) close(choice)
  }

  return (
    <SheetFrame>
      <SheetHeader
        icon={createOutline}
        iconColor="#0F766E"
        tileColor="#CCFBF1"
        title="Take signature"
        subtitle={state.subtitle}
      />
      <div className="signature-pad-box">
        <canvas
          ref={canvasRef}
          className="signature-pad"
          style={{ height: PAD_HEIGHT }}
          role="img"
          aria-label="Signature pad"
        />
        <span className="signature-pad-hint" aria-hidden="true">
          Sign here
        </span>
      </div>
      <input
        className="sheet-field"
        type="text"
        aria-label="Receiver's name"
        placeholder="Receiver's name"
        enterKeyHint="done"
        autoComplete="off"
        value={state._receiverName}
        onChange={(event) => state.setReceiverName(event.currentTarget.value)}
        onKeyDown={blurOnEnter}
      />
      {state._message !== null && (
        <div className="signature-message" role="alert">
          {state._message}
        </div>
      )}
      <div className="signature-actions">
        <button type="button" className="signature-button signature-skip" onClick={() => close(null)}>
          Skip
        </button>
        <button type="button" className="signature-button signature-clear" onClick={clear}>
          Clear
        </button>
        <button type="button" className="signature-button signature-save" onClick={save}>
          Save
        </button>
      </div>
    </SheetFrame>
  )
}
