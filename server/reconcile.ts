// One reconciliation pass with the server's own settings: asks the providers
// about payments left open, settles the paid ones, closes the expired ones and
// sends pending refunds. For cron, or by hand: npm run reconcile.
import { buildServer } from './app'
import { reconcilePayments } from './services/pay-notices'
import { dbFailure, startOptions } from './start-options'

const { options } = startOptions()
const app = await buildServer({ ...options, logger: false, appDir: undefined }).catch((err: unknown) => {
  console.error(dbFailure(options, err))
  process.exit(1)
})
try {
  const report = await reconcilePayments(app.ctx)
  console.log(
    `对账完成：查询 ${report.checked} 笔，补记已支付 ${report.settled} 笔，关闭过期 ${report.closed} 笔，查询失败 ${report.failed} 笔，` +
      `渠道关单未成功 ${report.unclosed} 笔（下次对账重试）；` +
      `退款 成功 ${report.refunds.refunded} 笔，失败 ${report.refunds.failed} 笔，待处理 ${report.refunds.pending} 笔`,
  )
} finally {
  await app.close()
}
