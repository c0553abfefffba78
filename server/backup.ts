// npm run backup [-- <folder>]: a backup of the running shop, with the server's own settings, into a
// new folder under <folder> (default <data folder>/backups). For cron, or by hand; copy it off the
// machine afterwards.
import path from 'node:path'
import { BackupError, backupShop, placeOf } from './backups'
import { startOptions } from './start-options'

const { options } = startOptions()
const into = process.argv[2] || path.join(options.dataDir, 'backups')
try {
  const { dir, manifest } = await backupShop(
    placeOf(options),
    into,
  )
  console.log(`备份完成：${dir}（${manifest.engine}，数据库版本 ${manifest.migration}，${Object.keys(manifest.files).length} 个文件）`)
} catch (err) {
  console.error(`备份失败：${err instanceof BackupError ? err.message : String(err)}`)
  process.exit(1)
}
