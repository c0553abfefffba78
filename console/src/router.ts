// Addresses under /console/: the sign-in page, and the pages of the table inside the layout. Every
// page first makes sure of the session (one question to the server when the console opens).
import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'
import { roleMay } from './can'
import { send, whenSignedOut } from './http'
import { PAGES } from './routes'
import { session, setSession } from './session'
// The sign-in page comes with the console's own files: a cold start draws it without another round trip.
import SignInPage from './pages/sign-in/sign-in.vue'

const layout = () => import('./layout/console-layout.vue')

const children: RouteRecordRaw[] = PAGES.map((p) => ({ path: p.path === '/' ? '' : p.path.slice(1), name: p.name, component: p.component, meta: { title: p.title, op: p.op } }))

export const router = createRouter({
  history: createWebHistory('/console/'),
  routes: [
    { path: '/sign-in', name: 'sign-in', component: SignInPage, meta: { title: '登录', open: true } },
    { path: '/', component: layout, children },
    { path: '/:rest(.*)*', name: 'not-found', component: () => import('./pages/errors/not-found.vue'), meta: { title: '页面不存在', open: true } },
  ],
})

router.beforeEach(async (to) => {
  if (to.meta.open) return true
  if (!session.checked) {
    const me = await send('console.me')
    setSession(me.code === 200 ? me.data : null)
  }
  if (!session.current) return { name: 'sign-in', query: to.fullPath === '/' ? {} : { back: to.fullPath } }
  return true
})

router.afterEach((to) => {
  document.title = `${String(to.meta.title ?? '')} · 悦拾盲盒 管理后台`
  // while the form is filled in, the layout and the overview come, so that signing in shows them at once
  if (to.name === 'sign-in') {
    void layout().catch(() => {})
    void PAGES[0]!.component().catch(() => {})
  }
})

whenSignedOut(() => {
  const here = router.currentRoute.value
  if (here.name !== 'sign-in') void router.replace({ name: 'sign-in', query: { back: here.fullPath } })
})

/** Whether the signed-in role may open the page (its first operation); the server decides all the same. */
export function mayOpen(op: Parameters<typeof roleMay>[1]): boolean {
  return roleMay(session.current?.staff.role, op)
}

declare module 'vue-router' {
  interface RouteMeta {
    title?: string
    op?: Parameters<typeof roleMay>[1]
    open?: boolean
  }
}
