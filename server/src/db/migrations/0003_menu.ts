/*
 * Adds the menu: a category tree, the dishes in it, their prices per scheme, and packages made of
 * fixed items and choices. A package is itself a row in dishes, so package_id and dish_id both
 * point to that table. It needs shops and price_schemes from the earlier migrations. The last
 * table keeps replies to requests under a key, apart from the menu.
 */
import type { Kysely } from 'kysely'

// Frozen: imports no app code.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // A null parent_id marks a category without a parent. It has no foreign key, so the database
  // notices neither a missing parent nor a loop.
  await db.schema
    .createTable('categories')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('shop_id', 'varchar(32)', (c) => c.notNull().references('shops.id'))
    .addColumn('parent_id', 'varchar(32)')
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Matches listing one parent's children in order: shop and parent by equality, then sort_order
  // already sorted.
  await db.schema.createIndex('categories_shop').on('categories').columns(['shop_id', 'parent_id', 'sort_order']).execute()

  // There is no price here; prices are in dish_prices. Other tables reference dishes, so where
  // foreign keys are enforced a dish in use cannot be deleted, while active can be set to 0 with
  // the row kept.
  await db.schema
    .createTable('dishes')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('shop_id', 'varchar(32)', (c) => c.notNull().references('shops.id'))
    .addColumn('category_id', 'varchar(32)', (c) => c.notNull().references('categories.id'))
    .addColumn('code', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('name', 'varchar(200)', (c) => c.notNull())
    .addColumn('english_name', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('type', 'varchar(4)', (c) => c.notNull().defaultTo('0'))
    .addColumn('unit', 'varchar(32)', (c) => c.notNull())
    .addColumn('detail', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('is_hot', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_featured', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('storable_days', 'integer')
    .addColumn('picture_url', 'varchar(500)')
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
  await db.schema.createIndex('dishes_category').on('dishes').columns(['category_id', 'sort_order']).execute()
  await db.schema.createIndex('dishes_shop').on('dishes').columns(['shop_id', 'sort_order']).execute()

  // At most one price per dish and scheme. A missing row means no price is set, which is not the
  // same as a price of 0.
  await db.schema
    .createTable('dish_prices')
    .addColumn('dish_id', 'varchar(32)', (c) => c.notNull().references('dishes.id'))
    .addColumn('price_scheme_id', 'varchar(32)', (c) => c.notNull().references('price_schemes.id'))
    .addColumn('price_fen', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('dish_prices_pk', ['dish_id', 'price_scheme_id'])
    .execute()

  // Rows have their own id and the pair is not unique, so one dish may appear twice in a package.
  await db.schema
    .createTable('package_items')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('package_id', 'varchar(32)', (c) => c.notNull().references('dishes.id'))
    .addColumn('dish_id', 'varchar(32)', (c) => c.notNull().references('dishes.id'))
    .addColumn('quantity', 'integer', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('package_items_package').on('package_items').column('package_id').execute()

  // quantity belongs to the group as a whole; its options carry none of their own.
  await db.schema
    .createTable('choice_groups')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('package_id', 'varchar(32)', (c) => c.notNull().references('dishes.id'))
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('quantity', 'integer', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('choice_groups_package').on('choice_groups').column('package_id').execute()

  await db.schema
    .createTable('choice_options')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('group_id', 'varchar(32)', (c) => c.notNull().references('choice_groups.id'))
    .addColumn('dish_id', 'varchar(32)', (c) => c.notNull().references('dishes.id'))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('choice_options_group').on('choice_options').column('group_id').execute()

  // The key covers staff member, route and key, so two people using the same key do not collide,
  // while a repeated insert of all three fails. body_hash stays outside it: a reused key with a
  // different body finds the same row, and comparing hashes shows the difference. reply may not be
  // null, so a row needs its reply text when inserted.
  await db.schema
    .createTable('idempotency_keys')
    .addColumn('staff_id', 'varchar(32)', (c) => c.notNull())
    .addColumn('key', 'varchar(128)', (c) => c.notNull())
    .addColumn('route', 'varchar(200)', (c) => c.notNull())
    .addColumn('body_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('reply', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('idempotency_keys_pk', ['staff_id', 'route', 'key'])
    .execute()
}
