import type { Generated } from 'kysely'

export interface CategoryTable {
  id: string
  shop_id: string
  parent_id: string | null
  name: string
  sort_order: number
  /** Removed from the venue file: kept for the history, offered for nothing new. */
  retired: Generated<number>
}

export interface DishTable {
  id: string
  shop_id: string
  category_id: string
  code: string
  name: string
  english_name: string
  /** "0" ordinary dish, "1" package. */
  type: string
  unit: string
  detail: string
  is_hot: number
  is_featured: number
  storable_days: number | null
  picture_url: string | null
  sort_order: number
  active: number
  /** Removed from the venue file: kept for the history, offered for nothing new. */
  retired: Generated<number>
  /** Where its tickets print, worked out at import; null: the shop has no stations. */
  station_id: Generated<string | null>
}

export interface DishPriceTable {
  dish_id: string
  price_scheme_id: string
  price_fen: number
}

export interface PackageItemTable {
  id: string
  package_id: string
  dish_id: string
  quantity: number
  sort_order: number
}

export interface ChoiceGroupTable {
  id: string
  package_id: string
  name: string
  /** Picks one package includes from this group. */
  quantity: number
  sort_order: number
}

export interface ChoiceOptionTable {
  id: string
  group_id: string
  dish_id: string
  sort_order: number
}

export interface IdempotencyKeyTable {
  staff_id: string
  key: string
  route: string
  body_hash: string
  reply: string
  created_at: number
}

export interface MenuTables {
  categories: CategoryTable
  dishes: DishTable
  dish_prices: DishPriceTable
  package_items: PackageItemTable
  choice_groups: ChoiceGroupTable
  choice_options: ChoiceOptionTable
  idempotency_keys: IdempotencyKeyTable
}
