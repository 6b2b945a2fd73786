/*
 * Starts real service processes and checks them from outside, by their HTTP answers, printed
 * output, exit code, child processes and database. Processes started through `shop` are kept in
 * `shops` and stopped after each test, while the start-up test makes its own data directory and
 * cleans up itself. Failed requests become ordinary outcomes, so tests can go on asking while
 * processes are killed and judge the whole list afterwards. Where output is awaited after a kill,
 * its length is taken first, so that older lines do not count.
 */
import { request as httpRequest } from 'node:http'
import { connect } from 'node:net'
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, test } from 'vitest'
import { sql } from 'kysely'
import { connectDatabase } from '../db/index'
import { MIGRATION_LOCK } from '../db/migrate'
import { TEST_POSTGRES, testDatabaseUrl, dropTestDatabase } from '../testing/databases'
import { SECRET_FILE } from '../secret'
import { checkLedger } from '../testing/ledger'
import { startShop, type ShopProcess } from '../testing/process'
import { serviceClient } from '../testing/service'

/**
 * `reply` means HTTP 200 with a parsed body, which may still be a refusal with a code other than
 * 0. Any other HTTP status gives `status` alone, and a broken or silent connection gives `failed`.
 */
type Outcome = { reply: { code: number; msg: string; data: unknown } } | { status: number } | { failed: string }

/** One request on a connection of its own, so no reply is lost to a kept-alive connection the service closed. */
function call(base: string, method: 'GET' | 'POST', path: string, body?: unknown, token?: string): Promise<Outcome> {
  // Errors of the request and of the response both resolve as `failed`, so callers can loop
  // without catching them.
  return new Promise((resolve) => {
    // The channel is spread in last and wins over a `channelid` in the body. Without a body,
    // neither content header is sent.
    const text = body === undefined ? undefined : JSON.stringify({ ...(body as object), channelid: 10002 })
    const req = httpRequest(
      `${base}/api/${path}?medium=h5&version=1.0`,
      {
        method,
        agent: false,
        headers: { connection: 'close', authorization: `Bearer ${token ?? ''}`, ...(text ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) } : {}) },
      },
      (res) => {
        let data = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (data += chunk))
        res.on('end', () => (res.statusCode === 200 ? resolve({ reply: JSON.parse(data) as { code: number; msg: string; data: unknown } }) : resolve({ status: res.statusCode ?? 0 })))
        res.on('error', (error) => resolve({ failed: error.message }))
      },
    )
    req.on('error', (error: NodeJS.ErrnoException) => resolve({ failed: error.code ?? error.message }))
    // This measures silence on the socket, not the total time. Destroying the request with an
    // error leads to the handler above, which resolves the outcome.
    req.setTimeout(5000, () => req.destroy(new Error('no reply within 5 s')))
    req.end(text)
  })
}

/**
 * An HTTP 200 whose code is not 0 is a refusal and does not count as answered.
 */
const answered = (outcome: Outcome): boolean => 'reply' in outcome && outcome.reply.code === 0

let shops: ShopProcess[] = []
afterEach(async () => {
  // Stopped together, as a drain can take a while. The list is then emptied so the next test does
  // not stop them again.
  await Promise.all(shops.map((shop) => shop.stop()))
  shops = []
})

async function shop(env: Record<string, string>): Promise<ShopProcess> {
  // If the start fails, the rejection goes to the test and nothing is added to `shops`.
  const started = await startShop(env)
  shops.push(started)
  return started
}

async function until(check: () => boolean | Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs
  // The check runs at least once, and the time is looked at only after it has said no. A check
  // that hangs is not interrupted.
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`not within ${timeoutMs} ms: ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

/** Asks the home data over and over until stopped; gives every outcome. */
function keepAsking(base: string): { stop(): Promise<Outcome[]> } {
  const outcomes: Outcome[] = []
  let going = true
  // The first request is sent at once, and each later one after the previous outcome, so there is
  // one at a time. `stop` waits for the request in flight, whose outcome is included.
  const loop = (async () => {
    while (going) outcomes.push(await call(base, 'GET', 'default/index'))
  })()
  return {
    async stop() {
      going = false
      await loop
      return outcomes
    },
  }
}

describe('start-up', () => {
  // On PostgreSQL the processes queue for the migrations on an advisory lock, waited for without
  // holding up the process, so it can answer meanwhile; SQLite's migrations hold the process itself.
  test.runIf(TEST_POSTGRES)('/ready says not ready while the process waits for the migrations, and ready once they are done', { timeout: 60_000 }, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'movaro-migrating-'))
    const databaseUrl = await testDatabaseUrl(dataDir)
    const other = connectDatabase(dataDir, databaseUrl)
    let starting: ShopProcess | undefined
    try {
      // PostgreSQL ties this advisory lock to the session that took it, so the lock and the unlock
      // must run on the same connection, held for the whole check.
      await other.withConnection(async (migrating) => {
        // Another process migrating the database holds this lock.
        await migrating.run(sql`SELECT pg_advisory_lock(${MIGRATION_LOCK})`)
        // Waiting for the start here would never end, as the lock that holds it up is released
        // further down.
        starting = await startShop({}, { dataDir, databaseUrl }, { waitForStart: false })
        const base = starting.url
        // Until the port is open, fetch rejects; that counts as not yet.
        await until(async () => (await fetch(`${base}/health`).catch(() => undefined))?.status === 200, 30_000, '/health answering')
        expect(await (await fetch(`${base}/health`)).json()).toEqual({ status: 'starting' })
        const ready = await fetch(`${base}/ready`)
        expect([ready.status, await ready.json()]).toEqual([503, { ready: false, starting: true }])
        expect(await call(base, 'GET', 'default/index')).toEqual({ status: 503 })
        await migrating.run(sql`SELECT pg_advisory_unlock(${MIGRATION_LOCK})`)
      })
      await starting?.started
      expect((await fetch(`${starting?.url}/ready`)).status).toBe(200)
    } finally {
      // The process and the connection go before the database, since PostgreSQL by default will
      // not drop a database with open sessions.
      await starting?.stop()
      await other.close()
      if (databaseUrl) await dropTestDatabase(databaseUrl)
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('supervision', () => {
  test('SIGTERM under load: every paid draw the shop confirmed is in the database, and it exits once drained', { timeout: 90_000 }, async () => {
    // The supervisor kills what is left after notice plus grace plus 5000 ms, here 600 + 10000 +
    // 5000 = 15600 ms, so a proper drain has to finish before that.
    const running = await shop({ SERVICE_PROCESSES: '2', SHUTDOWN_NOTICE_MS: '600', SHUTDOWN_GRACE_MS: '10000' })
    const client = serviceClient(running.url)
    const home = await client.get<{ list: { box_id: number }[] }>('default/index')
    const boxId = home.data.list[0].box_id
    const tokens = await Promise.all(Array.from({ length: 8 }, (_, i) => client.login(`1390000${String(1000 + i)}`)))
    const confirmed: number[] = []
    const afterSignal: Outcome[] = []
    let signalled = false
    // Each buyer orders and pays in turn until the shop stops answering. A payment whose reply is
    // lost ends the loop without being recorded, as nobody was told it succeeded; an explicit
    // refusal fails the test.
    const buyer = async (token: string) => {
      for (;;) {
        const order = await call(running.url, 'POST', 'box/submit', { box_id: String(boxId), pay_mode: '1', pay_type: 1, user_coupon_id: '' }, token)
        if (!answered(order)) return
        const placed = (order as { reply: { data: { order_id: number; pay_data: string } } }).reply.data
        const paid = await call(running.url, 'POST', 'sandbox/payment/confirm', { pay_data: placed.pay_data, provider: 'wxpay' })
        // Judged when the reply arrives, so a payment sent before the signal and answered after it
        // counts too.
        if (signalled) afterSignal.push(paid)
        if (answered(paid)) confirmed.push(placed.order_id)
        else if ('reply' in paid) throw new Error(`a confirmation was refused: ${paid.reply.msg}`)
        else return
      }
    }
    // Not awaited yet: the buyers must still be at work when the signal comes. They end by
    // themselves once requests fail.
    const buying = Promise.all(tokens.map(buyer))
    await until(() => confirmed.length >= 20, 30_000, 'some paid draws')
    process.kill(running.pid, 'SIGTERM')
    signalled = true
    const exit = await running.exited
    await buying

    expect(exit).toEqual({ code: 0, signal: null })
    // The notice kept the shop answering after the signal, so requests were under way as it drained.
    expect(afterSignal.filter(answered).length).toBeGreaterThan(0)
    // Connection failures and other statuses are allowed during the drain, but a reply with HTTP
    // 200 must be a success.
    for (const outcome of afterSignal) if ('reply' in outcome) expect(outcome.reply.code).toBe(0)
    const db = connectDatabase(running.dataDir, running.databaseUrl)
    try {
      const paid = new Set(
        (await db.rows(db.q.selectFrom('box_orders').select('id').where('status', '=', 'paid'))).map((row) => row.id),
      )
      // Checked in one direction only: the database may hold paid orders whose reply never reached
      // the buyer.
      expect(confirmed.filter((id) => !paid.has(id))).toEqual([])
      expect(await checkLedger(db)).toMatchObject({ sound: true })
    } finally {
      await db.close()
    }
  })

  test('a request still under way when the grace ends is cut off, and the process exits anyway', { timeout: 30_000 }, async () => {
    const running = await shop({ SHUTDOWN_GRACE_MS: '300' })
    const { port } = new URL(running.url)
    // A request whose body never comes keeps the connection busy for as long as it is let.
    const socket = connect(Number(port), '127.0.0.1')
    await new Promise((resolve) => socket.once('connect', resolve))
    socket.write('POST /api/default/index HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n{')
    // Cutting the connection can raise an error on this socket, and without a listener Node would
    // throw it.
    socket.on('error', () => {})
    // Gives the service time to take the unfinished request in before the signal.
    await new Promise((resolve) => setTimeout(resolve, 100))
    process.kill(running.pid, 'SIGTERM')
    // Code 1 tells a stop that cut requests off from a full drain, which ends with 0.
    expect(await running.exited).toEqual({ code: 1, signal: null })
    expect(running.output()).toContain('were cut off')
  })

  test('a process that dies is started again, later each time it dies soon, while the other keeps answering', { timeout: 60_000 }, async () => {
    // No process stays up for the 60000 ms that would reset the count, so the delays keep growing
    // through all four rounds.
    const running = await shop({ SERVICE_PROCESSES: '2', RESTART_BACKOFF_MS: '300', RESTART_BACKOFF_MAX_MS: '1000', RESTART_BACKOFF_RESET_MS: '60000' })
    const probes = keepAsking(running.url)
    const delays: string[] = []
    // The same process's place each time: its replacement dies again soon.
    let target = running.children()[0]
    for (let round = 0; round < 4; round++) {
      expect(running.children()).toHaveLength(2)
      const printed = running.output().length
      process.kill(target, 'SIGKILL')
      await running.waitFor(/starting another in (\d+) ms/, 10_000, printed)
      delays.push(/starting another in (\d+) ms/.exec(running.output().slice(printed))?.[1] ?? '')
      const gone = target
      await until(() => running.children().length === 2 && !running.children().includes(gone), 10_000, 'a process in its place')
      // Takes the last pid in the list as the replacement, so the next round kills the newcomer
      // and not the steady process.
      target = running.children().find((pid) => pid !== gone && pid === running.children().at(-1)) ?? 0
      // Listening again before the next round kills it.
      await running.waitFor(/Server listening/, 10_000, printed)
    }
    const outcomes = await probes.stop()
    // 300 × 1, 300 × 2, then 300 × 4 = 1200 and 300 × 8 = 2400, both capped at 1000.
    expect(delays).toEqual(['300', '600', '1000', '1000'])
    // Connections the dying process had taken may fail; nothing after that does, and most are answered.
    expect(outcomes.filter(answered).length).toBeGreaterThan(outcomes.length * 0.9)
    await expect.poll(async () => (await fetch(`${running.url}/metrics`)).text(), { timeout: 15_000, interval: 500 }).toMatch(/^movaro_process_restarts_total 4$/m)
  })

  test('a process that cannot start leaves the others running, and is tried again until it can', { timeout: 60_000 }, async () => {
    const running = await shop({ SERVICE_PROCESSES: '2', RESTART_BACKOFF_MS: '200', RESTART_BACKOFF_MAX_MS: '400' })
    const keyFile = join(running.dataDir, SECRET_FILE)
    const key = readFileSync(keyFile, 'utf8')
    // The processes already running go on with the key they have; a replacement meets the broken
    // file.
    writeFileSync(keyFile, 'not a key')
    const printed = running.output().length
    process.kill(running.children()[0], 'SIGKILL')
    await running.waitFor(/holds no usable key/, 20_000, printed)
    // A connection the killed process had been handed may hang; the ones after it go to the other.
    const probes = keepAsking(running.url)
    // The kill is followed by 200 ms and the first failed start by 400 ms, so this order shows a
    // second attempt failing too.
    await running.waitFor(/holds no usable key[\s\S]*starting another in 400 ms[\s\S]*holds no usable key/, 20_000, printed)
    writeFileSync(keyFile, key)
    await until(async () => running.children().length === 2 && answered(await call(running.url, 'GET', 'default/index')), 20_000, 'two processes again')
    const outcomes = await probes.stop()
    expect(outcomes.filter((outcome) => !answered(outcome))).toEqual([])
    // Keeps the check above from passing on an empty list.
    expect(outcomes.filter(answered).length).toBeGreaterThan(10)
  })

  test('scheduled backups are taken by the supervisor alone, keeping the newest ones', { timeout: 60_000 }, async () => {
    const backups = mkdtempSync(join(tmpdir(), 'movaro-scheduled-'))
    try {
      // 0.01 minutes is 600 ms, so the gaps checked below must exceed half an interval.
      const running = await shop({ SERVICE_PROCESSES: '2', BACKUP_EVERY_MINUTES: '0.01', BACKUP_KEEP: '2', BACKUP_DIR: backups })
      await running.waitFor(/(backup written to[^\n]*\n[\s\S]*){4}/, 30_000)
      // Turns the stamp in the file name into a date that can be parsed: 20310506T070809123Z
      // becomes 2031-05-06T07:08:09.123Z.
      const taken = [...running.output().matchAll(/backup written to \S*movaro-(\d{8}T\d{9}Z)/g)].map((match) => Date.parse(match[1].replace(/^(\d{4})(\d\d)(\d\d)T(\d\d)(\d\d)(\d\d)(\d{3})Z$/, '$1-$2-$3T$4:$5:$6.$7Z')))
      // One schedule: a backup each interval, never two at once from two processes.
      for (let i = 1; i < taken.length; i++) expect(taken[i] - taken[i - 1]).toBeGreaterThan(300)
      // At least four were written by now, so two remaining shows that older ones were removed.
      expect(readdirSync(backups).filter((name) => !name.endsWith('.partial'))).toHaveLength(2)
    } finally {
      rmSync(backups, { recursive: true, force: true })
    }
  })

  test('a first start that fails ends the supervisor with the reason, as nothing runs', { timeout: 30_000 }, async () => {
    // The reason must be printed before the supervisor's closing line, hence the order in the
    // pattern.
    await expect(shop({ SERVICE_PROCESSES: '2', SHOP_MODE: 'live' })).rejects.toThrow(/SHOP_MODE=live cannot start[\s\S]*the service could not start/)
  })
})
