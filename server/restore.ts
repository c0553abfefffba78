// npm run restore -- <backup folder>: the backup into the database the server's settings name (a
// new SQLite file, or an empty PostgreSQL database), its keys and pictures into the data folder.
// Run it with the server stopped; start the server afterwards as usual.
import { BackupError, restoreShop, placeOf } from './backups'
import { startOptions } from './start-options'

const from = process.argv[2]
if (!from) {
  console.error('用法：npm run restore -- <备份文件夹>')
  process.exit(1)
}
const { options } = startOptions()
try {
  const manifest = await restoreShop(
    placeOf(options),
    from,
  )
  console.log(`恢复完成：${manifest.createdAt} 的备份（${manifest.engine}，数据库版本 ${manifest.migration}）`)
} catch (err) {
  console.error(`恢复失败：${err instanceof BackupError ? err.message : String(err)}`)
  process.exit(1)
}
