import { filterSpecialChar } from '../shell/filterSpecialChar.ts'
import type { RoomListBody, SelectEntry, StatusFilterValue } from '../shell/records.ts'

export const ALL_TYPES: SelectEntry = { text: '全部', id: '99' }

export const STATUS_FILTERS: readonly { text: string; id: StatusFilterValue }[] = [
  { text: '全部', id: '' },
  { text: '已入客', id: 0 },
  { text: '今日预定', id: 2 },
  { text: '正打单', id: 5 },
  { text: '申请买单', id: 6 },
  { text: '已买单,有余客', id: 7 },
]

/** The load of a tab; the status travels only when a filter entry caused the load. */
export function tabLoadBody(shopGuid: string, roomType: string, status?: StatusFilterValue): RoomListBody {
  return {
    fstrRoomArea: '',
    fstrRoomName: '',
    fstrRoomType: roomType,
    fstrShopGuid: shopGuid,
    fstrStatus: status,
    latestOrderGuids: [{}],
    length: 0,
    start: 0,
  }
}

/** A search looks through every type and status of the shop. */
export function searchBody(shopGuid: string, text: string): RoomListBody {
  return {
    fstrRoomArea: '',
    fstrRoomName: filterSpecialChar(text),
    fstrRoomType: '',
    fstrShopGuid: shopGuid,
    fstrStatus: '',
    latestOrderGuids: [{}],
    length: 0,
    start: 0,
  }
}

/**
 * A shop's name in two parts for the board's header: the venue's own title in front (which may
 * give way on a narrow screen) and the part that tells the shops apart (which never does).
 * A name that does not begin with the venue's title is all the shop's own.
 */
export function shopTitle(shopName: string, venueTitle: string): { venue: string; own: string } {
  const rest = venueTitle === '' ? '' : shopName.startsWith(venueTitle) ? shopName.slice(venueTitle.length) : ''
  if (rest.trim() === '') return { venue: '', own: shopName }
  return { venue: venueTitle, own: rest }
}
