import { createApp } from 'vue'
import './common/console.css'
import { createRouter, createWebHashHistory } from 'vue-router'
import App from './App.vue'
import { whenSessionLost } from './api.ts'
import { currentSeller } from './session.ts'

// Each screen is its own chunk; the chart library comes with the first screen's chunk only.
const router = createRouter({
  history: createWebHashHistory(),
  // Each screen opens at its top; back returns to where the seller was.
  scrollBehavior: (_to, _from, saved) => saved ?? { top: 0 },
  routes: [
    { path: '/login', component: () => import('./screens/Login.vue'), meta: { title: '卖家登录', open: true } },
    { path: '/', component: () => import('./screens/Home.vue'), meta: { title: '卖家中心', tab: true } },
    { path: '/goods', component: () => import('./screens/GoodsList.vue'), meta: { title: '商品管理', tab: true } },
    { path: '/goods/new', component: () => import('./screens/GoodsEdit.vue'), meta: { title: '新建商品' } },
    { path: '/goods/:goodsNo', component: () => import('./screens/GoodsEdit.vue'), meta: { title: '编辑商品' } },
    { path: '/orders', component: () => import('./screens/Orders.vue'), meta: { title: '订单管理', tab: true } },
    { path: '/store', component: () => import('./screens/Store.vue'), meta: { title: '店铺管理', tab: true } },
    { path: '/:rest(.*)*', redirect: '/' },
  ],
})

router.beforeEach((to) => {
  if (!to.meta.open && !currentSeller()) return { path: '/login', query: to.fullPath === '/' ? {} : { back: to.fullPath } }
  return true
})
router.afterEach((to) => {
  document.title = `${String(to.meta.title ?? '卖家中心')} · Tillory`
})
whenSessionLost(() => void router.replace('/login'))

createApp(App).use(router).mount('#app')
