import type { RouteRecordRaw } from 'vue-router'
import LoginScreen from './login/LoginScreen.vue'
import { boardStartSettled } from './room/boardStart.ts'
import { RoomBoard, TabFrame } from './room/boardChunks.ts'

export { LoginScreen }

// The complete table. There is no catch-all: a path not listed here shows an empty display.
export const routes: RouteRecordRaw[] = [
  { path: '/', component: LoginScreen },
  { path: '/login', component: LoginScreen },
  {
    path: '/tabbar',
    component: TabFrame,
    children: [
      // Entered once its start, sent ahead by the router, has its answers (or a short wait has passed).
      { path: 'room', name: 'room', component: RoomBoard, beforeEnter: () => boardStartSettled() },
      { path: 'history', name: 'history', component: () => import('./reports/HistoryMenu.vue') },
      { path: 'assist', name: 'assist', component: () => import('./mine/AssistScreen.vue') },
      { path: 'mine', name: 'mine', component: () => import('./mine/MyData.vue') },
    ],
  },
  { path: '/diandan', component: () => import('./ordering/OrderingScreen.vue') },
  { path: '/jixudiandan', component: () => import('./ordering/RunningBill.vue') },
  { path: '/zhifu', component: () => import('./checkout/CheckoutScreen.vue') },
  { path: '/preservedWine', component: () => import('./liquor/DepositGuest.vue') },
  { path: '/takeWine', component: () => import('./liquor/DepositLiquor.vue') },
  { path: '/wine', component: () => import('./liquor/WithdrawLiquor.vue') },
  { path: '/roomreservation', component: () => import('./reservation/RoomReservation.vue') },
  { path: '/business', component: () => import('./reports/BusinessDashboard.vue') },
  { path: '/rankinglist', component: () => import('./reports/ReportScreen.vue') },
  { path: '/businessDetail', component: () => import('./reports/ReportScreen.vue') },
  { path: '/businessSummary', component: () => import('./reports/ReportScreen.vue') },
  { path: '/performanceRanking', component: () => import('./reports/ReportScreen.vue') },
  { path: '/fromQuery', component: () => import('./reports/ReportScreen.vue') },
  { path: '/menberData', component: () => import('./reports/ReportScreen.vue') },
  { path: '/givenQuery', component: () => import('./reports/ReportScreen.vue') },
  { path: '/productionStatistics', component: () => import('./reports/ReportScreen.vue') },
]
