import type { CartLine, Dish } from '../shell/records.ts'

export const HOT_KEY = '1'
export const FEATURED_KEY = '2'

const builtIn = (guid: string, fstrName: string): Dish => ({
  guid,
  fstrName,
  fstrSpecifications: '',
  fstrPrice: '',
  fstrUnit: '',
  fstrPosPictireUrl: '',
  fstrType: '',
  count: null,
  varietyOfDishesComboList: [],
  varietyOfDishesClassifyList: [],
})

/** The category pane: the two built-in entries, then the service's categories in reply order. */
export function categoryMenus(fromService: Dish[]): Dish[] {
  return [builtIn(HOT_KEY, '热销'), builtIn(FEATURED_KEY, '主推'), ...fromService]
}

export function categoryRequestBody(roomGuid: string) {
  return { fstrParentId: '-1', pageNo: 1, pageSize: 1000, fstrIsPhone: '1', roomGuid }
}

/** The dish request is chosen by key alone, so a service category keyed "1" or "2" reads as a built-in one. */
export function dishRequestBody(key: string, roomGuid: string) {
  return {
    fstrIsGive: key === HOT_KEY || key === FEATURED_KEY ? '0' : undefined,
    fstrIsHot: key === HOT_KEY ? '1' : undefined,
    fstrIsMain: key === FEATURED_KEY ? '1' : undefined,
    fstrParentId: key === HOT_KEY || key === FEATURED_KEY ? undefined : key,
    pageNo: 1,
    pageSize: 1000,
    fstrIsPhone: '1',
    roomGuid,
  }
}

/** A freshly loaded dish list, with each dish's quantity taken from the cart and every pick count at 0. */
export function prepareDishes(dishes: Dish[], cart: readonly CartLine[]): Dish[] {
  for (const dish of dishes) {
    dish.count = cart.find((line) => line.guid === dish.guid)?.count ?? 0
    dish.varietyOfDishesClassifyList ??= []
    for (const group of dish.varietyOfDishesClassifyList) {
      for (const option of group.varietyOfDishesClassifyDetailList ?? []) option.count = 0
    }
  }
  return dishes
}

/** Both panes show one quantity per dish: the cart's. */
export function syncCounts(dishes: Dish[], cart: readonly CartLine[]): void {
  for (const dish of dishes) dish.count = cart.find((line) => line.guid === dish.guid)?.count ?? 0
}

/**
 * The picture of a dish row: the service's address (relative ones below the service root), or the
 * default picture when the dish has none.
 */
export function pictureOf(url: string | null | undefined, serviceRoot: string, fallback: string): string {
  if (!url) return fallback
  if (/^([a-z][a-z0-9+.-]*:|\/\/)/i.test(url)) return url
  return serviceRoot.replace(/\/+$/, '') + '/' + url.replace(/^\/+/, '')
}
