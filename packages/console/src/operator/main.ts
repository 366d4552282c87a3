/*
 * Starts the operators' console as a hash-routed Vue app. Its routes are the login screen plus one
 * per entry of the sections list, and a guard checks for a signed-in operator before each
 * navigation. A lost session leads back to login.
 */
import { createApp } from 'vue'
import '../common/console.css'
import { createRouter, createWebHashHistory } from 'vue-router'
import OperatorApp from './OperatorApp.vue'
import { whenSessionLost } from './api.ts'
import { currentOperator } from './session.ts'
import { sections } from './sections.ts'


const router = createRouter({
  history: createWebHashHistory(),
  scrollBehavior: (_to, _from, saved) => saved ?? { top: 0 },
  routes: [
    { path: '/login', component: () => import('./screens/Login.vue'), meta: { title: '运营登录', open: true } },
    ...sections.map((s) => ({ path: s.path, component: s.component, meta: { title: s.title } })),
    { path: '/:rest(.*)*', redirect: '/categories' },
  ],
})

router.beforeEach((to) => {
  // An unknown path has already become /categories here, so that is what back carries.
  if (!to.meta.open && !currentOperator()) return { path: '/login', query: { back: to.fullPath } }
  return true
})
router.afterEach((to) => {
  document.title = `${String(to.meta.title ?? '运营后台')} · Tillory 运营后台`
})
whenSessionLost(() => void router.replace('/login'))

createApp(OperatorApp).use(router).mount('#app')
