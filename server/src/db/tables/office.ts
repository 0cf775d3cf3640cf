export interface SoldOutTable {
  dish_id: string
  /** The business day ("2026-12-23") the dish is sold out for. */
  business_day: string
  at: number
  staff_id: string | null
}

export interface UploadedPictureTable {
  name: string
  content_type: string
  /** Base64. */
  data: string
  at: number
  staff_id: string | null
}

export interface OfficeTables {
  sold_out: SoldOutTable
  uploaded_pictures: UploadedPictureTable
}
