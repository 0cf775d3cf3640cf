// Every operation's method and path, and the service's own pages: the one place a path is written.
// It holds no schema, so the app may import it whole; the operations with their schemas and
// properties are in each group's module (`operations.ts` gathers them).

export type Method = 'GET' | 'POST'
export interface Route {
  readonly method: Method
  readonly path: string
}

const get = <const P extends string>(path: P) => ({ method: 'GET', path }) as const
const post = <const P extends string>(path: P) => ({ method: 'POST', path }) as const

/** Where the operations live on the service: every path below is under it. */
export const API_PREFIX = '/app-web'

/** The period and my-data reports, by name. */
export const ReportPaths = {
  consumeSurvey: '/handheldPosOpcData/queryconsumesurvey',
  memberRecharge: '/handheldPosOpcData/queryMemberrEchargeList',
  proceedsOverview: '/handheldPosOpcData/queryproceedsoverview',
  businessActuality: '/handheldPosOpcData/selectBusinessActuality',
  consumerTop: '/handheldPosOpcData/selectConsumerTop',
  businessDetail: '/handheldPosOpcData/queryBusinessDetail',
  business: '/handheldPosOpcData/queryBusiness',
  performanceRanking: '/handheldPosOpcData/queryPerformanceRanking',
  produce: '/handheldPosOpcData/queryProduce',
  memberInfo: '/handheldPosOpcData/queryMemberInfo',
  give: '/handheldPosOpcData/queryGive',
  produceStatistics: '/handheldPosOpcData/queryProduceStatistics',
  performanceAndCut: '/handheldPosMyData/queryPerformanceAndCanBeCut',
  toOrderAndOpen: '/handheldPosMyData/queryToOrderNumAndOpenNum',
  performance: '/handheldPosMyData/queryPerformance',
  groupData: '/handheldPosMyData/queryGroupData',
  monthTarget: '/handheldPosMyData/queryMonthTarget',
} as const

export const LoginRoutes = {
  health: get('/health'),
  doLogin: post('/handheldPosLogin/doLogin'),
  changePassword: get('/handheldPosLogin/changePassword'),
  selectUserInfo: get('/staff/selectUserInfo'),
  venueSettings: get('/handheldPosLogin/venueSettings'),
  changeOwnPassword: post('/staff/changeOwnPassword'),
} as const

export const RoomRoutes = {
  queryUserShopInfo: get('/login/queryUserShopInfo'),
  loginOut: get('/login/loginOut'),
  getSelectData: post('/sysDictionary/getSelectData'),
  queryPriceSchemes: get('/unitPriceScheme/queryList'),
  findRoomStatusList: post('/handheldPosRoom/findRoomStatusList'),
  openRoomOrderAddOrUpdate: post('/roomSpecificOperation/openRoomOrderAddOrUpdate'),
} as const

export const OrderingRoutes = {
  selectVarietyOfDishesClassify: post('/roomSpecificOperation/selectVarietyOfDishesClassify'),
  selectVarietyOfDishesInfo: post('/roomSpecificOperation/selectVarietyOfDishesInfo'),
  placeOrder: post('/handheldPosRoom/varietyOfDishesPosOrderInfoBathInsert'),
  giftOrder: post('/roomSpecificOperation/giveVarietyOfDishesPosOrderInfoBathInsert'),
} as const

export const CheckoutRoutes = {
  getRoomCheckOutInfo: post('/handheldPosDishes/getRoomCheckOutInfo'),
  selectByRoom: post('/handheldPosDishes/selectByRoom'),
  continueConsume: post('/handheldPosDishes/continueConsume'),
  queryCheckOutList: post('/handheldPosCheckOut/queryCheckOutList'),
  addCheckOut: post('/handheldPosCheckOut/addCheckOut'),
  findMessage: get('/handheldPosCheckOut/findMessage'),
  memberMessge: get('/handheldPosCheckOut/memberMessge'),
  memberPay: get('/handheldPosCheckOut/memberPay'),
  advancePayment: get('/handheldPosCheckOut/advancePayment'),
} as const

export const CashierRoutes = {
  deskBills: get('/cashier/bills'),
  deskBill: get('/cashier/bill'),
  deskStaff: get('/cashier/staff'),
  settle: post('/cashier/settle'),
  deskMember: get('/cashier/member'),
  openCard: post('/cashier/openCard'),
  topUp: post('/cashier/topUp'),
  clearRoom: post('/cashier/clearRoom'),
  deskReconcile: get('/cashier/reconcile'),
  deskPayment: get('/cashier/payment'),
  deskRights: get('/cashier/rights'),
} as const

export const PrintRoutes = {
  printBill: post('/cashier/printBill'),
  reprint: post('/cashier/reprint'),
} as const

export const ClosingRoutes = {
  currentShift: get('/cashier/shift'),
  startShift: post('/cashier/shift/start'),
  shiftReport: get('/cashier/shift/report'),
  endShift: post('/cashier/shift/end'),
  explainShift: post('/cashier/shift/reason'),
  closePreview: get('/cashier/close'),
  closeDay: post('/cashier/close'),
  closeReport: get('/cashier/close/report'),
} as const

export const LiquorRoutes = {
  queryOrderNoAndOpenTime: get('/handliquorAccess/queryOrderNoAndOpenTime'),
  queryOrderLiquo: get('/handliquorAccess/queryOrderLiquo'),
  deposit: post('/handliquorAccess/deposit'),
  sendVerificationCode: post('/handliquorAccess/sendVerificationCode'),
  verificationCode: post('/handliquorAccess/verificationCode'),
  queryTakeLiquo: post('/handliquorAccess/queryTakeLiquo'),
  selectMakeRequireNameList: get('/handliquorAccess/selectMakeRequireNameList'),
  customerExtract: post('/handliquorAccess/customerExtract'),
} as const

export const LiveRoutes = {
  liveChanges: get('/live/changes'),
} as const

export const StationRoutes = {
  stations: get('/station/stations'),
  stationTickets: get('/station/tickets'),
  lineDone: post('/station/done'),
  deskPrinters: get('/cashier/printers'),
  deskTickets: get('/cashier/tickets'),
} as const

export const StaffRoutes = {
  queryMailList: post('/staff/queryMailList'),
} as const

export const ReservationRoutes = {
  reserveAdd: post('/reserve/reserveAdd'),
} as const

export const ReportRoutes = {
  consumeSurvey: post(ReportPaths.consumeSurvey),
  memberRecharge: post(ReportPaths.memberRecharge),
  proceedsOverview: post(ReportPaths.proceedsOverview),
  businessActuality: get(ReportPaths.businessActuality),
  consumerTop: post(ReportPaths.consumerTop),
  businessDetail: post(ReportPaths.businessDetail),
  business: post(ReportPaths.business),
  performanceRanking: post(ReportPaths.performanceRanking),
  produce: post(ReportPaths.produce),
  memberInfo: post(ReportPaths.memberInfo),
  give: post(ReportPaths.give),
  produceStatistics: post(ReportPaths.produceStatistics),
  performanceAndCut: post(ReportPaths.performanceAndCut),
  toOrderAndOpen: post(ReportPaths.toOrderAndOpen),
  performance: post(ReportPaths.performance),
  groupData: post(ReportPaths.groupData),
  monthTarget: post(ReportPaths.monthTarget),
} as const

export const AuditRoutes = {
  deskAudit: get('/cashier/audit'),
} as const

export const OfficeRoutes = {
  officeVenue: get('/office/venue'),
  officeEdit: post('/office/edit'),
  officeResetPassword: post('/office/resetPassword'),
  officeSoldOut: post('/office/soldOut'),
  officePicture: post('/office/picture'),
} as const

/** Every operation's method and path, by the operation's name. */
export const Routes = {
  ...LoginRoutes,
  ...RoomRoutes,
  ...OrderingRoutes,
  ...CheckoutRoutes,
  ...CashierRoutes,
  ...PrintRoutes,
  ...ClosingRoutes,
  ...LiveRoutes,
  ...StationRoutes,
  ...LiquorRoutes,
  ...StaffRoutes,
  ...ReservationRoutes,
  ...ReportRoutes,
  ...AuditRoutes,
  ...OfficeRoutes,
} as const
export type OperationName = keyof typeof Routes

/**
 * The service's pages outside the operations: no envelope, no login of the device. The payer page
 * is what a guest's wallet opens from the payment code; the payment providers post their
 * notifications to `payNotify` (`alipay`, `wechat`); the SMS outbox exists in demo mode only.
 */
export const Pages = {
  cashierDesk: '/cashier',
  stationScreen: '/station',
  office: '/office',
  pictures: '/pictures/:name',
  payer: '/pay/sim/:id',
  payerConfirm: '/pay/sim/:id/confirm',
  payerDecline: '/pay/sim/:id/decline',
  payNotify: '/pay/notify/:provider',
  devSms: '/dev/sms',
} as const

/** A page's address with its `:name` parameters filled in. */
export const pageAddress = (page: string, params: Record<string, string>): string =>
  page.replace(/:([A-Za-z]+)/g, (_, name: string) => encodeURIComponent(params[name] ?? ''))
