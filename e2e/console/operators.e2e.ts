import { describe, expect, it } from 'vitest'
import { addOperator, consoleShot, openConsole, openScreen, signIn } from './harness'

describe('the console shell', () => {
  it('an owner signs in with the second factor set up on the first sign-in, adds an operator and reads the audit log', async () => {
    const owner = await addOperator('owner')
    const { page } = await openConsole()
    await page.locator('[data-test=sign-in-name]').waitFor()
    await consoleShot(page, 'sign-in')
    await signIn(page, owner, { setupShot: 'second-factor-setup' })
    expect(owner.secret).toMatch(/^[A-Z2-7]{16,}$/)

    await openScreen(page, '/operators', '操作员')
    await page.getByRole('button', { name: '添加操作员' }).click()
    const dialog = page.getByRole('dialog', { name: '添加操作员' })
    const name = `helper${Date.now() % 100000}`
    await dialog.getByPlaceholder('2到32个字母').fill(name)
    await dialog.locator('.el-radio', { hasText: '客服' }).click()
    await dialog.getByPlaceholder('至少12位').fill('a new helper password')
    await dialog.getByRole('button', { name: '添加' }).click()
    const row = page.locator('.el-table__row', { hasText: name })
    await row.waitFor()
    await expect.poll(() => row.textContent()).toContain('未绑定')
    await consoleShot(page, 'operators')

    await openScreen(page, '/audit', '操作日志')
    const added = page.locator('.el-table__row', { hasText: '操作员 · 添加' }).first()
    await added.waitFor()
    await added.getByRole('button', { name: '查看' }).click()
    await expect.poll(() => page.locator('.el-drawer').textContent()).toContain(name)
    await consoleShot(page, 'audit')
    await page.keyboard.press('Escape')
    await page.locator('.el-drawer').waitFor({ state: 'hidden' })
    await openScreen(page, '/password', '修改密码')
    await consoleShot(page, 'password')

    // Signing out ends the session: the console is back at the sign-in screen and stays there.
    await page.locator('[data-test=operator-menu]').click()
    await page.getByText('退出登录').click()
    await page.locator('[data-test=sign-in-name]').waitFor()
    await page.goto(page.url().replace(/#.*$/, '#/operators'))
    await page.locator('[data-test=sign-in-name]').waitFor()
  })
})
