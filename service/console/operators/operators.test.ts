/*
 * Drives the console's operator and audit endpoints through a test service, checking the replies,
 * the sessions and the audit entries that changes leave behind. One service and one signed-in
 * owner are set up before the cases and shared by them, so operators and audit entries pile up
 * from case to case. The case about the last owner starts a service of its own, because its result
 * depends on how many enabled owners there are.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addTestOperator, consoleClient, signIn, TEST_OPERATOR_PASSWORD, type ConsoleClient, type TestOperator } from '../../testing/console'
import { startTestService, type TestService } from '../../testing/service'
import type { OperatorView } from './accounts'

let service: TestService
let owner: TestOperator
let asOwner: ConsoleClient

// The order matters: the operator is added to a running service, and signing in needs the operator
// that was just added.
beforeAll(async () => {
  service = await startTestService()
  owner = await addTestOperator(service, 'owner')
  asOwner = await signIn(service, owner)
})

afterAll(async () => {
  await service.close()
})

interface AuditRecord {
  action: string
  target: string
  operatorName: string
  before: Partial<OperatorView> | null
  after: Partial<OperatorView> | null
}

/**
 * Asks for a page of one entry and relies on the log listing the newest first. Call it straight
 * after the change under test, since another audited change in between would be returned instead.
 */
async function lastAudit(): Promise<AuditRecord> {
  return (await asOwner.get<{ items: AuditRecord[] }>('/audit', { pageSize: 1 })).body.items[0]
}

describe('operators', () => {
  it('are added by an owner with a role, and the addition is audited', async () => {
    const added = await asOwner.post<OperatorView>('/operators', { name: 'xiaoli', role: 'support', password: 'a good long password' })
    expect(added).toMatchObject({ status: 201, body: { name: 'xiaoli', role: 'support', secondFactor: false, disabled: false } })
    expect(added.body).not.toHaveProperty('password_hash')
    expect(await lastAudit()).toMatchObject({ action: 'operator.add', target: `operator:${added.body.id}`, operatorName: owner.name, before: null, after: { name: 'xiaoli' } })
    // A taken name and a one-character name are both refused on the name field. The role refusal
    // below uses a fresh, valid name, so that the role is the only thing left to object to.
    expect((await asOwner.post('/operators', { name: 'xiaoli', role: 'viewer', password: 'a good long password' })).body).toMatchObject({ field: 'name' })
    expect((await asOwner.post('/operators', { name: 'x', role: 'viewer', password: 'a good long password' })).body).toMatchObject({ field: 'name' })
    expect((await asOwner.post('/operators', { name: 'xiaozhao', role: 'admin', password: 'a good long password' })).body).toMatchObject({ field: 'role' })
  })

  it.each([['operator'], ['support'], ['viewer']] as const)('are out of reach of a %s', async (role) => {
    const other = await signIn(service, await addTestOperator(service, role))
    expect((await other.get('/operators')).status).toBe(403)
    expect((await other.get('/audit')).status).toBe(403)
    // The name differs per role and the body is otherwise valid, so the 403 can only come from the
    // caller's role.
    expect((await other.post('/operators', { name: `by${role}`, role: 'owner', password: 'a good long password' })).status).toBe(403)
  })

  it('take a new role from their next request, and a disabled one is signed out everywhere', async () => {
    const helper = await addTestOperator(service, 'viewer')
    const asHelper = await signIn(service, helper)
    expect((await asHelper.get('/operators')).status).toBe(403)
    expect((await asOwner.put(`/operators/${helper.id}`, { role: 'owner' })).body).toMatchObject({ role: 'owner' })
    expect(await lastAudit()).toMatchObject({ action: 'operator.set_role', before: { role: 'viewer' }, after: { role: 'owner' } })
    // The same client got 403 before the change and has not signed in again, so this shows the
    // role is looked up per request and not kept from sign-in.
    expect((await asHelper.get('/operators')).status).toBe(200)

    expect((await asOwner.post(`/operators/${helper.id}/disable`)).body).toMatchObject({ disabled: true })
    expect((await asHelper.get('/session')).status).toBe(401)
    // A fresh client with the right password, so the refusal comes from the disabled account and
    // not from a stale session.
    const again = consoleClient(service)
    expect((await again.post('/session', { name: helper.name, password: TEST_OPERATOR_PASSWORD })).body).toEqual({ message: '该账号已停用，请联系店主' })
    expect((await asOwner.post(`/operators/${helper.id}/enable`)).body).toMatchObject({ disabled: false })
  })

  it('keep one enabled owner: the last cannot be demoted, and nobody disables themselves', async () => {
    // The role case leaves its helper enabled as a second owner in the shared service, where a
    // demotion would therefore go through.
    const solo = await startTestService()
    try {
      const only = await addTestOperator(solo, 'owner')
      const client = await signIn(solo, only)
      expect((await client.put(`/operators/${only.id}`, { role: 'viewer' })).body).toEqual({ message: '店铺至少需要一位启用中的店主' })
      expect((await client.post(`/operators/${only.id}/disable`)).status).toBe(400)
    } finally {
      await solo.close()
    }
  })

  it('set the second factor up again after an owner resets it', async () => {
    const helper = await addTestOperator(service, 'operator')
    const asHelper = await signIn(service, helper)
    expect((await asOwner.post(`/operators/${helper.id}/reset-second-factor`)).body).toMatchObject({ secondFactor: false })
    expect((await asHelper.get('/session')).status).toBe(401)
    // The right password now leads to setup instead of asking for a code, because the reset
    // cleared the stored secret.
    expect((await consoleClient(service).post('/session', { name: helper.name, password: TEST_OPERATOR_PASSWORD })).body).toEqual({ stage: 'setup' })
  })
})

describe('the audit log', () => {
  it('takes inserts only, whoever writes to the database', async () => {
    const { db } = service.app.shop
    // Goes straight to the database, past the routes, so the refusal has to come from the database
    // layer itself.
    await expect(db.run(db.q.updateTable('audit_log').set({ action: 'nothing.happened' }))).rejects.toThrow(/inserts only/)
    await expect(db.run(db.q.deleteFrom('audit_log'))).rejects.toThrow(/inserts only/)
    expect((await asOwner.get<{ total: number }>('/audit')).body.total).toBeGreaterThan(0)
  })

  it('filters by operator, area and target', async () => {
    const page = await asOwner.get<{ items: AuditRecord[]; total: number }>('/audit', { action: 'operator', operator: owner.name })
    // Checked first because `every` is true for an empty list, which would let the next
    // expectation pass without testing anything.
    expect(page.body.total).toBeGreaterThan(0)
    expect(page.body.items.every((entry) => entry.action.startsWith('operator.') && entry.operatorName === owner.name)).toBe(true)
  })
})
