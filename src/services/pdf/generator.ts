import type { PdfJob } from './job'
import type { PdfWorkerReply, PdfWorkerRequest } from './worker'

// Where documents are made: in a Web Worker wherever the browser has one, so the
// screen keeps drawing while a long statement is laid out; on this thread only where
// there are no workers (tests under Node) or the worker could not start.

interface Pending {
  job: PdfJob
  resolve: (bytes: Uint8Array) => void
  reject: (error: Error) => void
}

let worker: Worker | null = null
let workerFailed = false
let nextId = 1
const pending = new Map<number, Pending>()

async function onThisThread(job: PdfJob): Promise<Uint8Array> {
  const { runPdfJob } = await import('./job')
  return runPdfJob(job)
}

/** The worker failed to load: what it was given is made here instead, and so is everything after. */
function abandonWorker(): void {
  workerFailed = true
  worker?.terminate()
  worker = null
  const orphans = [...pending.values()]
  pending.clear()
  for (const { job, resolve, reject } of orphans) onThisThread(job).then(resolve, reject)
}

function documentWorker(): Worker {
  if (worker !== null) return worker
  const started = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' })
  started.onmessage = (event: MessageEvent<PdfWorkerReply>) => {
    const reply = event.data
    const waiting = pending.get(reply.id)
    if (waiting === undefined) return
    pending.delete(reply.id)
    if ('bytes' in reply) waiting.resolve(reply.bytes)
    else waiting.reject(new Error(reply.error))
  }
  started.onerror = (event) => {
    event.preventDefault()
    abandonWorker()
  }
  worker = started
  return started
}

export function makePdf(job: PdfJob): Promise<Uint8Array> {
  if (typeof Worker === 'undefined' || workerFailed) return onThisThread(job)
  return new Promise<Uint8Array>((resolve, reject) => {
    const id = nextId++
    pending.set(id, { job, resolve, reject })
    try {
      const request: PdfWorkerRequest = { id, job }
      documentWorker().postMessage(request)
    } catch {
      abandonWorker()
    }
  })
}
