// The console's journeys: operators added to the run's service, a desktop page of the console
// signed in through its own screens (password, then the second factor), and the customer's phone
// page beside it through the app's harness.

import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { generate } from 'otplib'
import { expect, inject } from 'vitest'
import { hashPassword } from '../../service/accounts/passwords'
import { openDatabase } from '../../service/db/index'
import type { OperatorRole } from '../../service/db/schema'
import { artifactsDir, openApp, type OpenAppOptions, type OpenedApp } from '../harness'

export { openApp as openPhone } from '../harness'

export const CONSOLE_VIEWPORT = { width: 1280, height: 800 }
export const PHONE_VIEWPORT = { width: 375, height: 812 }

export interface ConsoleOperator {
  name: string
  password: string
  role: OperatorRole
  /** Known once the operator has set up the second factor. */
  secret?: string
  /** The time step of the last code used: a code is taken once, so the next sign-in waits for a new one. */
  lastStep?: number
}

let made = 0

/**
 * An operator of the run's service, with a password and no second factor yet (the first sign-in
 * sets it up), as `npm run operator -- add` or an owner's screen makes one.
 */
export async function addOperator(role: OperatorRole, name = `${role}${process.pid}x${++made}`): Promise<ConsoleOperator> {
  const dataDir = inject('dataDir')
  if (!dataDir) throw new Error('the console journeys add operators to the run\'s own service; E2E_BASE_URL names another')
  const password = `journey ${name} password`
  const db = await openDatabase(dataDir, { now: Date.now, demo: true }, process.env.DATABASE_URL || undefined)
  try {
    await db.run(db.q.insertInto('operators').values({ name, password_hash: await hashPassword(password), role, created_at: Date.now() }))
  } finally {
    await db.close()
  }
  return { name, password, role }
}

/** The console in a desktop browser at 1280 x 800, on its sign-in screen. */
export async function openConsole(options: Pick<OpenAppOptions, 'hash'> = {}): Promise<OpenedApp> {
  return openApp({ path: '/admin/', desktop: true, viewport: CONSOLE_VIEWPORT, waitForShell: false, ...options })
}

async function codeFor(operator: ConsoleOperator): Promise<string> {
  const secret = operator.secret
  if (!secret) throw new Error(`${operator.name} has no second factor yet`)
  let step = Math.floor(Date.now() / 30_000)
  if (operator.lastStep !== undefined && step <= operator.lastStep) {
    await new Promise((resolve) => setTimeout(resolve, (operator.lastStep as number) * 30_000 + 30_000 - Date.now() + 200))
    step = Math.floor(Date.now() / 30_000)
  }
  operator.lastStep = step
  return generate({ secret, epoch: Math.floor(Date.now() / 1000) })
}

/**
 * Signs in on the sign-in screen: name and password, then the second factor: set up from the
 * secret the screen shows beside its QR code on the first sign-in, a code from it afterwards.
 */
export async function signIn(page: Page, operator: ConsoleOperator, { setupShot }: { setupShot?: string } = {}): Promise<void> {
  await page.locator('[data-test=sign-in-name]').fill(operator.name)
  await page.locator('[data-test=sign-in-password]').fill(operator.password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  const code = page.locator('[data-test=sign-in-code]')
  await code.waitFor({ state: 'visible' })
  const secret = page.locator('[data-test=totp-secret]')
  if (await secret.isVisible()) {
    operator.secret = (await secret.textContent())?.trim()
    if (setupShot) await consoleShot(page, setupShot)
  }
  await code.fill(await codeFor(operator))
  await page.getByRole('button', { name: /并登录$/ }).click()
  await page.locator('[data-test=operator-menu]').waitFor({ state: 'visible' })
}

/** Opens a console screen by its path ("/series") and waits for its title in the header. */
export async function openScreen(page: Page, path: string, title: string): Promise<void> {
  await page.evaluate((hash) => {
    window.location.hash = hash
  }, `#${path}`)
  await page.locator('.layout__title strong', { hasText: title }).waitFor({ state: 'visible' })
}

/** A picture of a console screen, kept in e2e/artifacts/console/ for a person to look at. */
export async function consoleShot(page: Page, name: string): Promise<string> {
  const dir = join(artifactsDir, 'console')
  mkdirSync(dir, { recursive: true })
  const path = join(dir, `${name}.png`)
  // Tags and pictures fade in; the picture is of the screen as it stands, not half drawn.
  await page.waitForTimeout(400)
  await page.screenshot({ path })
  return path
}

/** The input of a form control marked `data-test`, whether the mark sits on the input or on the control around it. */
export function inputOf(page: Page, test: string) {
  return page.locator(`[data-test="${test}"]`).locator('xpath=self::input | self::textarea | .//input | .//textarea').first()
}

/** Picks an option of the Element Plus select marked `data-test`. */
export async function choose(page: Page, test: string, option: string): Promise<void> {
  await page.locator(`[data-test="${test}"]`).click()
  const open = page.locator('.el-select__popper:visible')
  await open.locator('.el-select-dropdown__item', { hasText: option }).first().click()
  // The list closes with an animation; the next select's list is told apart only once it has gone.
  await open.waitFor({ state: 'detached' }).catch(() => undefined)
  await expect.poll(() => page.locator('.el-select__popper:visible').count()).toBe(0)
}

/** A small picture as an operator would upload one: a PNG of one colour. */
export async function pictureFile(colour: string, name = 'picture.png'): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const { default: sharp } = await import('sharp')
  const buffer = await sharp({ create: { width: 240, height: 240, channels: 3, background: colour } }).png().toBuffer()
  return { name, mimeType: 'image/png', buffer }
}

/** Uploads a picture through the picture control marked `data-test` and waits until it shows. */
export async function uploadPicture(page: Page, test: string, colour: string): Promise<void> {
  const control = page.locator(`[data-test="${test}"]`)
  await control.locator('input[type=file]').setInputFiles(await pictureFile(colour))
  await control.locator('img[src^="/media/upload/shop/"]').waitFor()
}
