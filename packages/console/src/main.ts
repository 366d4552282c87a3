import { createApp } from 'vue'
import './common/console.css'
import { createRouter, createWebHashHistory } from 'vue-router'
import App from './App.vue'
import { whenSessionLost } from './api.ts'
import { screenTitle, startAlerts, stopAlerts } from './alerts.ts'
import { byWidth } from './desk.ts'
import { currentSeller } from './session.ts'

// Each screen is its own chunk; the chart library comes with the first screen's chunk only.
const router = createRouter({
  history: createWebHashHistory(),
  // Each screen opens at its top; back returns to where the seller was.
  scrollBehavior: (_to, _from, saved) => saved ?? { top: 0 },
  routes: [
    { path: '/login', component: () => import('./screens/Login.vue'), meta: { title: '卖家登录', open: true } },
    { path: '/', component: () => import('./screens/Home.vue'), meta: { title: '卖家中心', tab: true } },
    // At a desk the goods are a table with search, sorting and bulk changes; on a phone, a list of cards.
    { path: '/goods', component: byWidth(() => import('./screens/GoodsDesk.vue'), () => import('./screens/GoodsList.vue')), meta: { title: '商品管理', tab: true, wide: true } },
    { path: '/goods/new', component: () => import('./screens/GoodsEdit.vue'), meta: { title: '新建商品' } },
    { path: '/goods/:goodsNo', component: () => import('./screens/GoodsEdit.vue'), meta: { title: '编辑商品' } },
    // At a desk the orders are a table with search, filters and bulk actions; on a phone, cards by status.
    { path: '/orders', component: byWidth(() => import('./screens/OrderDesk.vue'), () => import('./screens/Orders.vue')), meta: { title: '订单管理', tab: true, wide: true } },
    { path: '/orders/:orderNo', component: () => import('./screens/OrderDetail.vue'), meta: { title: '订单详情' } },
    // Printed on its own, without the console's bars around it.
    { path: '/print', component: () => import('./screens/PackingSlips.vue'), meta: { title: '打印发货单', bare: true } },
    { path: '/store', component: () => import('./screens/Store.vue'), meta: { title: '店铺管理', tab: true } },
    { path: '/inbox', component: () => import('./screens/Inbox.vue'), meta: { title: '消息通知' } },
    { path: '/audit', component: () => import('./screens/Audit.vue'), meta: { title: '操作记录', wide: true } },
    { path: '/:rest(.*)*', redirect: '/' },
  ],
})

router.beforeEach((to) => {
  if (!to.meta.open && !currentSeller()) return { path: '/login', query: to.fullPath === '/' ? {} : { back: to.fullPath } }
  return true
})
router.afterEach((to) => {
  screenTitle.value = String(to.meta.title ?? '卖家中心')
  // New orders are listened for on every screen once the seller is signed in.
  if (currentSeller()) startAlerts()
  else stopAlerts()
})
whenSessionLost(() => {
  stopAlerts()
  void router.replace('/login')
})

createApp(App).use(router).mount('#app')
