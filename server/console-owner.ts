// The first owner of the console, from the command line (nobody can sign in to make one):
//   npm run console:owner -- <user name> [display name]
//   npm run console:owner -- <user name> --reset     (an owner locked out: new password and authenticator)
// Prints the one-time password and the authenticator enrolment (a QR code in the terminal and
// its address). Uses the server's own settings, so it reaches the same database.
import QRCode from 'qrcode'
import { USER_NAME_PATTERN } from '../src/shared/operations/console-session'
import { openDb, parseDatabaseUrl } from './db/open'
import { writeAudit } from './services/audit'
import { seedKeyFrom } from './services/seed-store'
import { enrolmentOf, findStaffByName, insertStaff, newCredentials, setOneTimePassword, setTotpSecret, staffRow, totpKey } from './services/staff'
import { endAllSessions } from './services/staff-sessions'
import { loadSettings } from './settings'
import { dbFailure, startOptions } from './start-options'

class Exit extends Error {}

const args = process.argv.slice(2)
const reset = args.includes('--reset')
const [userName, displayName] = args.filter((a) => a !== '--reset')
if (!userName || !USER_NAME_PATTERN.test(userName)) {
  console.error('用法：npm run console:owner -- <用户名> [姓名] （用户名为 3–32 位字母、数字、点、横线或下划线；--reset 重置已有店主的密码与动态验证码）')
  process.exit(2)
}

const { options } = startOptions()
const settings = loadSettings()
const db = await openDb(
  options.databaseUrl ? { engine: 'postgres', ...parseDatabaseUrl(options.databaseUrl) } : { engine: 'sqlite', file: options.dbFile },
  Date.now(),
).catch((err: unknown) => {
  console.error(dbFailure(options, err))
  process.exit(1)
})

/** Written by the command line: on the record as the owner it makes or resets, from "command line". */
const FROM = 'command line'

try {
  const cred = await newCredentials(totpKey(seedKeyFrom(settings.fairSeedKey, options.dataDir)))
  const existing = await findStaffByName(db, userName)
  const now = Date.now()
  if (reset) {
    if (!existing || existing.role !== 'owner') throw new Exit(`没有名为 ${userName} 的店主账号`)
    await db.tx(async () => {
      await setOneTimePassword(db, existing.staff_id, cred.hash)
      await setTotpSecret(db, existing.staff_id, cred.sealed)
      await db.run('UPDATE staff SET disabled_at = NULL WHERE staff_id = ?', [existing.staff_id])
      await endAllSessions(db, existing.staff_id)
      await writeAudit(db, existing, 'console.owner.reset', { target: `staff:${existing.staff_id}`, before: staffRow(existing, now) }, FROM, now)
    })
  } else {
    if (existing) throw new Exit(`用户名 ${userName} 已存在（店主忘记密码或丢失动态验证码时加 --reset）`)
    await db.tx(async () => {
      const made = await insertStaff(db, { userName, displayName: displayName?.trim() || userName, role: 'owner', createdBy: null }, cred, now)
      if (!made) throw new Exit(`用户名 ${userName} 已存在`)
      await writeAudit(db, made, 'console.owner.create', { target: `staff:${made.staff_id}`, after: staffRow(made, now) }, FROM, now)
    })
  }
  const enrol = await enrolmentOf(settings.shop.appName, userName.toLowerCase(), cred.secret)
  console.log(`${reset ? '已重置店主' : '已创建店主'}：${userName.toLowerCase()}`)
  console.log(`一次性密码：${cred.password} (首次登录时须改为新密码)`)
  console.log('请用身份验证器（动态验证码）应用扫描下面的二维码，或手动输入密钥：')
  console.log(await QRCode.toString(enrol.uri, { type: 'terminal', small: true, errorCorrectionLevel: 'M' }))
  console.log(`密钥：${enrol.secret}`)
  console.log(`地址：${enrol.uri}`)
  console.log('然后在管理后台（/console/）用用户名、一次性密码和验证器上的 6 位数字登录。')
} catch (err) {
  if (!(err instanceof Exit)) throw err
  console.error(err.message)
  process.exitCode = 1
} finally {
  await db.close()
}
