import type {
  AuditTrailQuery,
  ChangeOwnPasswordRequest,
  ClearRoomRequest,
  CloseDayRequest,
  ClosePreview,
  CloseReport,
  DayQuery,
  DeskBillQuery,
  DeskMemberQuery,
  DeskTicketsQuery,
  DeskPaymentQuery,
  EndShiftRequest,
  ExplainShiftRequest,
  MemberCodeQuery,
  OpenCardRequest,
  PrintBillRequest,
  ReconcileQuery,
  ReprintRequest,
  SettleRequest,
  Shift,
  ShiftQuery,
  ShiftReport,
  ShopQuery,
  StartShiftRequest,
  TopUpRequest,
} from '@roomside/contract'
import { call } from '../shell/call.ts'

const withKey = (key: string) => ({ 'Idempotency-Key': key })

export { login, userInfo, logout } from '../desk/api.ts'
export const changeOwnPassword = (body: ChangeOwnPasswordRequest) => call('changeOwnPassword', body)

export const deskBills = () => call('deskBills')
export const deskBill = (orderGuid: string) => call('deskBill', { orderGuid } satisfies DeskBillQuery)
export const deskStaff = () => call('deskStaff')
export const settle = (body: SettleRequest, key: string) => call('settle', body, { headers: withKey(key) })
export const clearRoom = (body: ClearRoomRequest) => call('clearRoom', body)
export const deskPayment = (paymentGuid: string) => call('deskPayment', { paymentGuid } satisfies DeskPaymentQuery)
export const deskRights = () => call('deskRights')
/** The code for a member card part, sent to the member's phone as the phone's member pay sends it. */
export const memberCode = (phone: string, money: number) => call('memberMessge', { phone, money: String(money) } satisfies MemberCodeQuery)

export const findMember = (shopGuid: string, phone: string) => call('deskMember', { shopGuid, phone } satisfies DeskMemberQuery)
export const openCard = (body: OpenCardRequest, key: string) => call('openCard', body, { headers: withKey(key) })
export const topUp = (body: TopUpRequest, key: string) => call('topUp', body, { headers: withKey(key) })

/** A fresh key for one attempt; a retry of the same attempt sends it again. */
export const newKey = (): string =>
  typeof crypto.randomUUID === 'function'
    ? crypto.randomUUID()
    : Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('')

export const reconcile = (day: string) => call('deskReconcile', { day } satisfies ReconcileQuery)

// The results named here: the closing group's nested replies are more than the table's types can
// work out in one go.
export const currentShift = (shopGuid: string) => call<'currentShift', Shift | null>('currentShift', { shopGuid } satisfies ShopQuery)
export const startShift = (body: StartShiftRequest) => call<'startShift', Shift>('startShift', body)
export const shiftReport = (shiftGuid: string) => call<'shiftReport', ShiftReport>('shiftReport', { shiftGuid } satisfies ShiftQuery)
export const endShift = (body: EndShiftRequest) => call<'endShift', ShiftReport>('endShift', body)
export const explainShift = (body: ExplainShiftRequest) => call<'explainShift', ShiftReport>('explainShift', body)
export const closePreview = (query: DayQuery) => call<'closePreview', ClosePreview>('closePreview', query)
export const closeDay = (body: CloseDayRequest) => call<'closeDay', CloseReport>('closeDay', body)
export const closeReport = (query: DayQuery) => call<'closeReport', CloseReport>('closeReport', query)

export const auditTrail = (query: AuditTrailQuery) => call('deskAudit', query)
export const deskPrinters = () => call('deskPrinters')
export const deskTickets = (orderGuid: string) => call('deskTickets', { orderGuid } satisfies DeskTicketsQuery)

// A ticket's first copy is the job of the ticket's own id: printed again on its printer, marked 补打.
export const reprintTicket = (ticketGuid: string) => call('reprint', { jobGuid: ticketGuid } satisfies ReprintRequest)
export const printBill = (orderGuid: string) => call('printBill', { orderGuid } satisfies PrintBillRequest)
