// The owner's desk: what its buttons do. Each change is one operation; its reply is the account
// as it is now, put in place of the row shown.
import { ref, type Ref } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import type { StaffCredentials, StaffRow } from '@/shared/operations/console-staff'
import { ROLE_LABELS, type StaffRole } from '@/shared/staff-roles'
import { send } from '../../http'

export const ROLE_OPTIONS = (Object.keys(ROLE_LABELS) as StaffRole[]).map((value) => ({ value, label: ROLE_LABELS[value] }))

export function staffActions(rows: Ref<StaffRow[]>) {
  /** The credentials to hand over, shown once in a dialog. */
  const credentials = ref<StaffCredentials | null>(null)

  function replace(row: StaffRow) {
    rows.value = rows.value.map((r) => (r.staffId === row.staffId ? row : r))
  }

  async function confirmed(text: string): Promise<boolean> {
    return ElMessageBox.confirm(text, '请确认', { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning' }).then(
      () => true,
      () => false,
    )
  }

  async function run(reply: Promise<{ code: number; msg: string; data: unknown }>, pick: (data: never) => StaffRow) {
    const r = await reply
    if (r.code !== 200 || !r.data) {
      if (r.code !== 401) ElMessage.error(r.msg)
      return false
    }
    replace(pick(r.data as never))
    ElMessage.success(r.msg)
    return true
  }

  /** A reset's new credentials, shown once to hand over. */
  function handOver(r: { code: number; msg: string; data: StaffCredentials | null }) {
    if (r.code === 200 && r.data) {
      replace(r.data.staff)
      credentials.value = r.data
    } else if (r.code !== 401) ElMessage.error(r.msg)
  }

  return {
    credentials,
    async disable(row: StaffRow) {
      if (!(await confirmed(`停用 ${row.userName}？其所有登录会立即结束。`))) return
      await run(send('console.staff.disable', { staffId: row.staffId }), (d: StaffRow) => d)
    },
    async enable(row: StaffRow) {
      await run(send('console.staff.enable', { staffId: row.staffId }), (d: StaffRow) => d)
    },
    async setRole(row: StaffRow, role: StaffRole) {
      return run(send('console.staff.setRole', { staffId: row.staffId, role }), (d: StaffRow) => d)
    },
    async resetPassword(row: StaffRow) {
      if (!(await confirmed(`为 ${row.userName} 生成新的一次性密码？其所有登录会立即结束。`))) return
      handOver(await send('console.staff.resetPassword', { staffId: row.staffId }))
    },
    async resetTotp(row: StaffRow) {
      if (!(await confirmed(`重置 ${row.userName} 的动态验证码？会同时生成新的一次性密码，其所有登录会立即结束。`))) return
      handOver(await send('console.staff.resetTotp', { staffId: row.staffId }))
    },
    created(c: StaffCredentials) {
      rows.value = [c.staff, ...rows.value]
      credentials.value = c
    },
  }
}
