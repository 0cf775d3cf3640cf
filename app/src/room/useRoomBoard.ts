import { computed, onBeforeUnmount, onMounted, reactive, ref, shallowRef } from 'vue'
import type { Router } from 'vue-router'
import type { Reply } from '@roomside/contract'
import { eventHub } from '../shell/channels.ts'
import { holdOnBack } from '../shell/platform/backButton.ts'
import { removeCookie } from '../shell/platform/cookies.ts'
import { TOKEN_COOKIE, useUserStore } from '../shell/store/user.ts'
import { settings } from '../shell/settings.ts'
import type { RoomListBody, RoomRecord, SelectEntry, Shop, StatusFilterValue } from '../shell/records.ts'
import { findRoomStatusList, loginOut } from './api.ts'
import { shopList, takeBoardStart, type BoardStart, type StartAnswers } from './boardStart.ts'
import { hidePayingIndicator } from './payingIndicator.ts'
import { ALL_TYPES, searchBody, shopTitle, tabLoadBody } from './roomList.ts'

const BOARD_PATH = '/tabbar/room'

export interface RoomBoardOptions {
  router: Router
  /** Called once the board's start has been drawn or has ended without rooms. */
  onStarted?: () => void
  /** The start sent on the way to the board; taken from there by default. */
  begun?: BoardStart
}

/**
 * The room board's state and actions: the shops, the room types as tabs, each tab's status filter,
 * the search, and the rooms shown. A new 'room' event reloads the tab shown while the board is up.
 */
export function useRoomBoard({ router, onStarted = () => {}, begun = takeBoardStart() }: RoomBoardOptions) {
  const user = useUserStore()

  const shops = ref<Shop[]>([])
  const shopName = ref('')
  const shopGuid = ref('')
  const roomTypes = ref<SelectEntry[]>([])
  const selectedTab = ref(String(ALL_TYPES.id))
  const searchText = ref('')
  // Replaced whole by every load and never changed in place: its 300 records need no deep watching.
  const rooms = shallowRef<readonly RoomRecord[]>([])
  /** The entry each tab's filter box shows; a tab without a key shows none. */
  const filters = reactive<Record<string, StatusFilterValue | undefined>>({})

  const shownShop = computed(() => shopTitle(shopName.value, settings.venueTitle))
  const tabList = computed(() => roomTypes.value.map((type) => ({ name: String(type.id), title: type.text })))
  const shopOptions = computed(() => shops.value.map((shop) => ({ text: shop.shopName, value: shop.shopGuid })))

  // A transport failure has been shown by the client already; the board keeps what it shows.
  const keep = () => {}

  function showRooms(reply: Reply<RoomRecord[]>): boolean {
    if (!reply.success) return false
    rooms.value = Array.isArray(reply.data) ? reply.data : []
    hidePayingIndicator()
    return true
  }

  const loadRooms = async (body: RoomListBody): Promise<boolean> => showRooms(await findRoomStatusList(body))

  const loadTab = (status?: StatusFilterValue) => loadRooms(tabLoadBody(shopGuid.value, selectedTab.value, status))

  function takeShops(reply: Reply<Shop[]>): boolean {
    if (!reply.success) return false
    shops.value = shopList(reply)
    const first = shops.value[0]
    if (!first) return false
    shopName.value = first.shopName
    shopGuid.value = first.shopGuid
    return true
  }

  function takeTypes(reply: Reply<SelectEntry[]> | undefined): boolean {
    if (!reply?.success) return false
    roomTypes.value = [ALL_TYPES, ...(Array.isArray(reply.data) ? reply.data : [])]
    return true
  }

  function takeStart(answers: StartAnswers) {
    if (takeShops(answers.shops) && takeTypes(answers.types) && answers.rooms) showRooms(answers.rooms)
  }

  async function start(replies: BoardStart) {
    if (!takeShops(await replies.shops)) return
    if (!takeTypes(await replies.types)) return
    const roomReply = await replies.rooms
    if (roomReply) showRooms(roomReply)
  }

  const reload = () => void loadTab().catch(keep)

  function switchTab() {
    searchText.value = ''
    void loadTab().catch(keep)
  }

  function chooseFilter(status: string | number) {
    searchText.value = ''
    void loadTab(status as StatusFilterValue).catch(keep)
  }

  async function runSearch() {
    if (!(await loadRooms(searchBody(shopGuid.value, searchText.value)))) return
    // Neither change loads again: the tabs report only taps, the filter boxes only choices.
    selectedTab.value = String(ALL_TYPES.id)
    for (const tab of Object.keys(filters)) filters[tab] = undefined
  }

  function search() {
    void runSearch().catch(keep)
  }

  function chooseShop(guid: string | number) {
    const shop = shops.value.find((s) => s.shopGuid === guid)
    if (!shop) return
    shopName.value = shop.shopName
    shopGuid.value = shop.shopGuid
    void loadTab().catch(keep)
  }

  function logout() {
    // Whatever the service answers, the device forgets the login; a request that failed on the
    // way keeps the user on the board, with the client's toast.
    void loginOut()
      .then(() => {
        void router.push('/')
        user.SET_TOKEN('')
        removeCookie(TOKEN_COOKIE)
      })
      .catch(keep)
  }

  // A start that has ended already is drawn in the board's first render: shop, tabs and cards come
  // in one pass, and the kit's parts measure the page once, when it is whole. Otherwise the start
  // does not wait for the mount: the kit's parts measure themselves when mounted, and the next
  // request would wait behind that work.
  if (begun.answers) {
    takeStart(begun.answers)
    onStarted()
  } else void start(begun).catch(keep).finally(onStarted)

  let stopHolding = () => {}
  onMounted(() => {
    eventHub.on('room', reload)
    stopHolding = holdOnBack(router, BOARD_PATH)
  })
  onBeforeUnmount(() => {
    eventHub.off('room', reload)
    stopHolding()
  })

  return {
    shops,
    shopName,
    shopGuid,
    shownShop,
    shopOptions,
    roomTypes,
    tabList,
    selectedTab,
    filters,
    searchText,
    rooms,
    reload,
    switchTab,
    chooseFilter,
    search,
    chooseShop,
    logout,
  }
}
