import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'
import LoginScreen from './login/LoginScreen.vue'
import { boardStartSettled, dropBoardStart, sendBoardStart } from '../room/boardStart.ts'
import { toasts } from './kitToasts.ts'
import { RoomBoard, TabFrame } from './boardChunks.ts'
import { dropAhead } from './transport.ts'
import { hideLoading } from './loadingIndicator.ts'

export { preloadBoard } from './boardChunks.ts'

// The complete table. There is no catch-all: a path not listed here shows an empty display.
export const routes: RouteRecordRaw[] = [
  { path: '/', component: LoginScreen },
  { path: '/login', component: LoginScreen },
  {
    path: '/tabbar',
    component: TabFrame,
    children: [
      // Entered once its start, sent ahead below, has its answers (or a short wait has passed).
      { path: 'room', name: 'room', component: RoomBoard, beforeEnter: () => boardStartSettled() },
      { path: 'history', name: 'history', component: () => import('../reports/HistoryMenu.vue') },
      { path: 'assist', name: 'assist', component: () => import('../mine/AssistScreen.vue') },
      { path: 'mine', name: 'mine', component: () => import('../mine/MyData.vue') },
    ],
  },
  { path: '/diandan', component: () => import('../ordering/OrderingScreen.vue') },
  { path: '/jixudiandan', component: () => import('../ordering/RunningBill.vue') },
  { path: '/zhifu', component: () => import('../checkout/CheckoutScreen.vue') },
  { path: '/preservedWine', component: () => import('../liquor/DepositGuest.vue') },
  { path: '/takeWine', component: () => import('../liquor/DepositLiquor.vue') },
  { path: '/wine', component: () => import('../liquor/WithdrawLiquor.vue') },
  { path: '/roomreservation', component: () => import('../reservation/RoomReservation.vue') },
  { path: '/business', component: () => import('../reports/BusinessDashboard.vue') },
  { path: '/rankinglist', component: () => import('../reports/ReportScreen.vue') },
  { path: '/businessDetail', component: () => import('../reports/ReportScreen.vue') },
  { path: '/businessSummary', component: () => import('../reports/ReportScreen.vue') },
  { path: '/performanceRanking', component: () => import('../reports/ReportScreen.vue') },
  { path: '/fromQuery', component: () => import('../reports/ReportScreen.vue') },
  { path: '/menberData', component: () => import('../reports/ReportScreen.vue') },
  { path: '/givenQuery', component: () => import('../reports/ReportScreen.vue') },
  { path: '/productionStatistics', component: () => import('../reports/ReportScreen.vue') },
]

export const router = createRouter({
  history: createWebHashHistory(),
  routes,
  // A path is matched as written: /dianDan is a misspelt path like any other.
  sensitive: true,
  // Every completed navigation shows the new screen scrolled to its top.
  scrollBehavior: () => ({ top: 0 }),
})

// On the way to the board its first request leaves at once, before the frame's and the board's code
// has loaded; a navigation that ends elsewhere leaves nothing waiting for a later visit.
router.beforeEach((to, from) => {
  if (to.name === 'room' && from.name !== 'room') sendBoardStart()
})
router.afterEach((to, _from, failure) => {
  if (failure || to.name !== 'room') {
    dropBoardStart()
    // What start-up sent ahead for the board is not wanted off the board; if the client took none
    // of it over, its indicator is start-up's to take down.
    if (dropAhead()) hideLoading()
  }
})

// Every screen after the login draws the kit's icons and toasts, which the login screen fetches at
// idle: a screen waits for them, if it must, before it shows (a failed fetch holds nothing up).
router.beforeResolve((to) => {
  if (to.matched.length > 0 && to.matched[0].components?.default !== LoginScreen) return toasts.load().catch(() => undefined)
})
