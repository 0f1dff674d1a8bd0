import { runPdfJob, type PdfJob } from './job'

// The document worker: lays out and writes PDFs off the screen's thread, so a
// 1000-row statement does not stop the progress bar. One job per message; the bytes
// go back without a copy.

export interface PdfWorkerRequest {
  id: number
  job: PdfJob
}

export type PdfWorkerReply = { id: number; bytes: Uint8Array } | { id: number; error: string }

interface WorkerScope {
  onmessage: ((event: MessageEvent<PdfWorkerRequest>) => void) | null
  postMessage(message: PdfWorkerReply, transfer?: Transferable[]): void
}

const scope = self as unknown as WorkerScope

scope.onmessage = (event) => {
  const { id, job } = event.data
  runPdfJob(job).then(
    (bytes) => scope.postMessage({ id, bytes }, [bytes.buffer as ArrayBuffer]),
    (error: unknown) =>
      scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) }),
  )
}
