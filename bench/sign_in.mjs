// Sign-in benchmark: figures only, no pass/fail. On a fresh in-memory backend at the production
// scrypt cost (N = 2^17) it reports, one JSON line each:
//  - sign_in_latency: one correct sign-in at a time (the cost a store keeper waits for);
//  - sign_in_burst_distinct: 40 wrong sign-ins at once, each for another name from another
//    address (so no throttle stops them): how many were checked, how many turned away because
//    every check slot and the queue were taken, the wall time and the growth of the process's
//    resident memory;
//  - sign_in_burst_one_account: 300 wrong passwords at once for one account: how many were
//    checked and the wall time until all were answered.
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { root } from '../scripts/lib.mjs'

const PASSWORD = 'bench-password'

function report(figure) {
  console.log(JSON.stringify(figure))
}

const round = (value) => Math.round(value * 10) / 10
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const counts = (answers) =>
  answers.reduce((all, answer) => ({ ...all, [answer.statusCode]: (all[answer.statusCode] ?? 0) + 1 }), {})

const { register } = await import('tsx/esm/api')
const unregister = register()
const { buildServer } = await import(pathToFileURL(join(root, 'server', 'app.ts')).href)
const app = await buildServer({
  dbPath: ':memory:',
  demoPassword: PASSWORD,
  simulator: null,
  staticDir: null,
  seed: { materials: 50, days: 1 },
})
const signIn = (identifier, password, remoteAddress = '10.0.0.1') =>
  app.inject({
    method: 'POST',
    url: '/api/auth/login',
    payload: { identifier, password, device_name: 'bench' },
    remoteAddress,
  })

try {
  const runs = []
  for (let i = 0; i < 7; i++) {
    const started = performance.now()
    const answer = await signIn('STORE-01', PASSWORD)
    if (answer.statusCode !== 200) throw new Error(`sign-in failed: ${answer.body}`)
    runs.push(round(performance.now() - started))
  }
  report({ figure: 'sign_in_latency_ms', scrypt_n: 2 ** 17, median_ms: median(runs), runs_ms: runs })

  {
    const rssBefore = process.memoryUsage().rss
    let rssPeak = rssBefore
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 10)
    const started = performance.now()
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, n) => signIn(`NOBODY-${n}`, 'wrong', `10.1.${n}.1`)),
    )
    const wallMs = round(performance.now() - started)
    clearInterval(sampler)
    report({
      figure: 'sign_in_burst_distinct',
      requests: 40,
      answers: counts(answers),
      wall_ms: wallMs,
      rss_growth_mb: round((rssPeak - rssBefore) / 2 ** 20),
    })
  }

  {
    const started = performance.now()
    const answers = await Promise.all(
      Array.from({ length: 300 }, (_, n) => signIn('ADMIN-01', `wrong-${n}`, `10.2.${n % 250}.1`)),
    )
    report({
      figure: 'sign_in_burst_one_account',
      requests: 300,
      answers: counts(answers),
      wall_ms: round(performance.now() - started),
    })
  }
} finally {
  await app.close()
  unregister()
}
