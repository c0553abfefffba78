import { describe, expect, it } from 'vitest'
import { createUserInfoPage } from '@/pages/mine/user_info'
import { createUpdateNickNamePage } from '@/pages/mine/update_nick_name'
import { CACHE_KEY } from '@/common/store'
import { createFakePlatform } from '@/platform/fake'
import type { UploadRequest } from '@/platform/types'
import { makeApp, type Reply } from '../helpers'

const USER = { userId: 7, userName: '悦拾8000', nickName: '小悦', avatar: '', mobile: '13800138000', registerTime: '2025-03-10 09:00:00' }

function loggedIn(routes: Record<string, Reply> = {}, user: object = USER) {
  const platform = createFakePlatform()
  platform.storage.set(CACHE_KEY, { vuex_user: user, vuex_token: 'TOKEN' })
  return makeApp({ platform, routes: { '/api/login/check': { code: 200 }, ...routes } })
}

const picture = { file: new Blob(['png']), name: 'me.png', url: 'blob:me' }

describe('profile page', () => {
  it('copies the stored fields that are not empty, keeping what it showed for the empty ones', () => {
    const t = loggedIn({}, { ...USER, registerTime: undefined })
    const page = createUserInfoPage(t.deps)
    page.onShow()
    expect(page.state).toEqual({ avatar: '', nickName: '小悦', registerTime: '' })
    t.ctx.store.update('vuex_user.nickName', '  ')
    t.ctx.store.update('vuex_user.avatar', '/files/avatar/a.png')
    page.onShow()
    expect(page.state).toEqual({ avatar: '/files/avatar/a.png', nickName: '小悦', registerTime: '' })
  })

  it('uploads the picked picture with the token and stores the new address', async () => {
    const t = loggedIn({ '/api/user/avatar': JSON.stringify({ code: 200, msg: '上传成功', url: '/files/avatar/new.png' }) })
    t.platform.imagePicker.pick = async () => picture
    const page = createUserInfoPage(t.deps)
    await page.changeAvatar()
    const [req] = t.platform.callsOf('upload')[0] as [UploadRequest]
    expect(req).toMatchObject({ url: 'https://shop.test/api/user/avatar', fieldName: 'avatarfile', fileName: 'me.png', file: picture.file })
    expect(req.headers).toEqual({ Authorization: 'TOKEN' })
    expect(t.platform.requests.map((r) => r.url)).toEqual([]) // not through the HTTP client
    expect(page.state.avatar).toBe('/files/avatar/new.png')
    expect(t.platform.storage.get(CACHE_KEY)).toMatchObject({ vuex_user: { ...USER, avatar: '/files/avatar/new.png' } })
  })

  it.each([
    ['a refused upload', JSON.stringify({ code: 400, msg: '只能上传图片' })],
    ['the text "200"', JSON.stringify({ code: '200', url: '/x.png' })],
    ['no address', JSON.stringify({ code: 200 })],
    ['a body that is not JSON', '<html>502</html>'],
    ['JSON that is not a record', 'null'],
    ['no reply', undefined],
  ])('%s changes nothing and shows nothing', async (_name, body) => {
    const t = loggedIn(body === undefined ? {} : { '/api/user/avatar': body }, { ...USER, avatar: '/old.png' })
    t.platform.imagePicker.pick = async () => picture
    const page = createUserInfoPage(t.deps)
    page.onShow()
    await page.changeAvatar()
    expect(page.state.avatar).toBe('/old.png')
    expect(t.ctx.store.vuex_user.avatar).toBe('/old.png')
    expect([t.toasts(), t.platform.callsOf('alert')]).toEqual([[], []])
  })

  it('a cancelled pick uploads nothing', async () => {
    const t = loggedIn()
    const page = createUserInfoPage(t.deps)
    await page.changeAvatar()
    expect(t.platform.callsOf('upload')).toEqual([])
  })
})

describe('nickname page', () => {
  it('starts from the stored nickname and sends the text exactly as typed', async () => {
    const t = loggedIn({ '/api/user/update_nick_name': { code: 200, msg: '修改成功' } })
    await t.ctx.nav.reLaunch('/pages/mine/user_info')
    await t.ctx.nav.navigateTo('/pages/mine/update_nick_name')
    const page = createUpdateNickNamePage(t.deps)
    page.onShow()
    expect(page.state.form.nickName).toBe('小悦')
    page.setNickName('  <b>盒</b>🎁  ')
    await page.submit()
    expect(JSON.parse(t.platform.requests.at(-1)!.body as string)).toEqual({ nickName: '  <b>盒</b>🎁  ' })
    expect(t.platform.callsOf('toast')).toEqual([['修改成功', { type: 'success' }]])
    expect(t.platform.storage.get(CACHE_KEY)).toMatchObject({ vuex_user: { ...USER, nickName: '  <b>盒</b>🎁  ' } })
    expect(t.ctx.nav.stack.map((e) => e.path)).toEqual(['pages/mine/user_info'])
  })

  it('a double tap sends twice but leaves only the nickname page', async () => {
    const t = loggedIn({ '/api/user/update_nick_name': { code: 200, msg: '修改成功' } })
    await t.ctx.nav.reLaunch('/pages/mine/setting')
    await t.ctx.nav.navigateTo('/pages/mine/user_info')
    await t.ctx.nav.navigateTo('/pages/mine/update_nick_name')
    const page = createUpdateNickNamePage(t.deps)
    page.setNickName('新名字')
    await Promise.all([page.submit(), page.submit()])
    await t.ctx.nav.idle()
    expect(t.paths().filter((p) => p === '/api/user/update_nick_name')).toHaveLength(2)
    expect(t.ctx.nav.stack.map((e) => e.path)).toEqual(['pages/mine/setting', 'pages/mine/user_info'])
  })

  it.each([' ', '\n\t　'])('refuses the blank nickname %j without sending', async (blank) => {
    const t = loggedIn()
    const page = createUpdateNickNamePage(t.deps)
    page.setNickName(blank)
    await page.submit()
    expect(t.platform.callsOf('alert')).toEqual([[{ title: '保存失败', content: '昵称校验失败' }]])
    expect(t.platform.requests).toHaveLength(0)
  })

  it.each([
    ['a refusal', { '/api/user/update_nick_name': { code: 400, msg: '昵称不能超过20个字' } }, '昵称不能超过20个字'],
    ['no reply', {}, ''],
  ])('%s shows "修改失败" and stays', async (_name, routes, content) => {
    const t = loggedIn(routes)
    const page = createUpdateNickNamePage(t.deps)
    page.setNickName('新名字')
    await page.submit()
    expect(t.platform.callsOf('alert')).toEqual([[{ title: '修改失败', content }]])
    expect(t.ctx.store.vuex_user.nickName).toBe('小悦')
    expect(page.state.form.nickName).toBe('新名字')
  })
})
