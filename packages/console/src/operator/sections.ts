/** The operators' sections, in the order the menu lists them; each screen is its own chunk. */
export const sections = [
  { path: '/categories', title: '商品分类', icon: 'apps-o', component: () => import('./screens/Categories.vue') },
  { path: '/adverts', title: '首页广告', icon: 'photo-o', component: () => import('./screens/Adverts.vue') },
  { path: '/notices', title: '通知', icon: 'bullhorn-o', component: () => import('./screens/Notices.vue') },
  { path: '/reasons', title: '取消理由', icon: 'description', component: () => import('./screens/Reasons.vue') },
  { path: '/synonyms', title: '搜索同义词', icon: 'exchange', component: () => import('./screens/Synonyms.vue') },
  { path: '/complaints', title: '投诉', icon: 'comment-o', component: () => import('./screens/Complaints.vue') },
  { path: '/versions', title: 'App 版本', icon: 'upgrade', component: () => import('./screens/Versions.vue') },
  { path: '/prizes', title: '积分商城', icon: 'gift-o', component: () => import('./screens/Prizes.vue') },
  { path: '/stores', title: '店铺', icon: 'shop-o', component: () => import('./screens/Stores.vue') },
  { path: '/store-reviews', title: '店铺审核', icon: 'passed', component: () => import('./screens/StoreReviews.vue') },
  { path: '/activity', title: '操作记录', icon: 'records-o', component: () => import('./screens/Activity.vue') },
] as const
