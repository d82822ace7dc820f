// Migrations live in code, so a fresh clone needs no SQL files; each runs once, in name order.
import { Migrator, sql, type CreateTableBuilder, type Kysely, type Migration } from 'kysely';
import type { Db, Dialect } from './connect.ts';
import { writeEveryCard } from './listing_cards.ts';
import { rebuildSearchIndex } from './search.ts';

// PostgreSQL has no AUTOINCREMENT; serial gives the same "next id" behaviour.
const idColumnOf = (dialect: Dialect) => (t: CreateTableBuilder<string, never>) =>
  dialect === 'pg'
    ? t.addColumn('id', 'serial', (c) => c.primaryKey())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());

/**
 * Tables are created parents first, because PostgreSQL rejects a foreign key to a table that does
 * not exist yet: users before tokens, categories before brands, brands before models, and all of
 * these, with areas and rejections, before machines. The dialect changes only the generated id
 * column; the other columns use type names that both databases accept.
 */
function initial(dialect: Dialect): Migration {
  const idColumn = idColumnOf(dialect);

  return {
    async up(db: Kysely<any>) {
      // idColumn wraps the table builder and returns it with the id column added, so it goes
      // around createTable and the other columns are chained after it. Tables built without it
      // take their key from the row that is inserted.
      await idColumn(db.schema.createTable('users'))
        .addColumn('phone', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('avatar', 'text', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('deleted', 'integer', (c) => c.notNull())
        .addColumn('im_password', 'text', (c) => c.notNull())
        .addColumn('im_provisioned', 'integer', (c) => c.notNull())
        .addColumn('created', 'text', (c) => c.notNull())
        .execute();

      // The hash itself is the primary key, so a token is found by its hash without a further
      // index, and the same hash cannot be stored twice. A user may hold several tokens.
      await db.schema
        .createTable('tokens')
        .addColumn('hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('created', 'text', (c) => c.notNull())
        .execute();
      // Neither PostgreSQL nor SQLite indexes a referencing column by itself; without this index,
      // finding the tokens of one user would read the whole table.
      await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();

      // The two times are bigint because PostgreSQL's integer ends at 2,147,483,647, which a
      // present-day time in milliseconds, 13 digits long, exceeds. The phone is neither unique nor
      // a reference to users, so several codes can stand for one phone, and a code can exist
      // before its user does.
      await idColumn(db.schema.createTable('sms_codes'))
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull())
        .addColumn('used', 'integer', (c) => c.notNull())
        .execute();
      // The phone is matched exactly and sent_at is sorted within it, so the latest code of a
      // phone, or its codes since a given time, are one short stretch of the index. The next index
      // does the same by address.
      await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'sent_at']).execute();
      await db.schema.createIndex('sms_codes_address').on('sms_codes').columns(['address', 'sent_at']).execute();

      // Both trees have the same shape. Their ids are not generated by a sequence: on PostgreSQL
      // an insert must bring its own id. parent_id is required but has no foreign key, so a row at
      // the top can hold a value that matches no row.
      for (const table of ['areas', 'categories']) {
        await db.schema
          .createTable(table)
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('parent_id', 'integer', (c) => c.notNull())
          .addColumn('sort', 'integer', (c) => c.notNull())
          .execute();
        // Index names share one namespace in the schema, not one per table, so the table's name
        // goes in front: areas_parent and categories_parent. With sort second, the children of one
        // parent come out of the index already in order.
        await db.schema.createIndex(`${table}_parent`).on(table).columns(['parent_id', 'sort']).execute();
      }

      // A brand row belongs to exactly one category, so the same name under two categories takes
      // two rows with different ids.
      await db.schema
        .createTable('brands')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('brands_category').on('brands').columns(['category_id', 'sort']).execute();

      // Models hang under a brand, which in turn hangs under a category. The category is therefore
      // reached through the brand and is not repeated here.
      await db.schema
        .createTable('models')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('brand_id', 'integer', (c) => c.notNull().references('brands.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('models_brand').on('models').columns(['brand_id', 'sort']).execute();

      // It has to exist before machines, whose rejection_id refers to it.
      await db.schema
        .createTable('rejections')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('reason', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('notices')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('cover', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('url', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull())
        .execute();

      // top_category_id stands beside category_id so that a listing can be filtered by its top
      // category without walking the category tree; whoever writes one must keep the other in
      // step, as no constraint ties them. The model and the rejection may be null, while the brand
      // is required.
      await idColumn(db.schema.createTable('machines'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
        .addColumn('top_category_id', 'integer', (c) => c.notNull())
        .addColumn('brand_id', 'integer', (c) => c.notNull().references('brands.id'))
        .addColumn('model_id', 'integer', (c) => c.references('models.id'))
        .addColumn('area_id', 'integer', (c) => c.notNull().references('areas.id'))
        .addColumn('pdate', 'text', (c) => c.notNull())
        .addColumn('pstatus', 'integer', (c) => c.notNull())
        .addColumn('price', 'integer', (c) => c.notNull())
        .addColumn('price_unit', 'text', (c) => c.notNull())
        .addColumn('intro', 'text', (c) => c.notNull())
        .addColumn('contact_name', 'text', (c) => c.notNull())
        .addColumn('contact_phone', 'text', (c) => c.notNull())
        .addColumn('cover', 'text', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('rejection_id', 'integer', (c) => c.references('rejections.id'))
        .addColumn('views', 'integer', (c) => c.notNull())
        .addColumn('withdrawn', 'integer', (c) => c.notNull())
        .addColumn('created', 'text', (c) => c.notNull())
        .execute();

      // Images are rows of their own, deleted by the database together with their machine.
      await idColumn(db.schema.createTable('machine_images'))
        .addColumn('machine_id', 'integer', (c) => c.notNull().references('machines.id').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('url', 'text', (c) => c.notNull())
        .execute();
      // Reads the images of one machine in order of position. The index is not unique, so the
      // database accepts two images at the same position.
      await db.schema
        .createIndex('machine_images_machine')
        .on('machine_images')
        .columns(['machine_id', 'position'])
        .execute();

      // Close to machines, but not the same: the brand may be null here, quantity and days are
      // added, and there is no cover or rejection. Code that handles both tables through one type
      // must allow for these differences.
      await idColumn(db.schema.createTable('demands'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
        .addColumn('top_category_id', 'integer', (c) => c.notNull())
        .addColumn('brand_id', 'integer', (c) => c.references('brands.id'))
        .addColumn('model_id', 'integer', (c) => c.references('models.id'))
        .addColumn('area_id', 'integer', (c) => c.notNull().references('areas.id'))
        .addColumn('quantity', 'integer', (c) => c.notNull())
        .addColumn('days', 'integer', (c) => c.notNull())
        .addColumn('pdate', 'text', (c) => c.notNull())
        .addColumn('pstatus', 'integer', (c) => c.notNull())
        .addColumn('price', 'integer', (c) => c.notNull())
        .addColumn('price_unit', 'text', (c) => c.notNull())
        .addColumn('intro', 'text', (c) => c.notNull())
        .addColumn('contact_name', 'text', (c) => c.notNull())
        .addColumn('contact_phone', 'text', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('views', 'integer', (c) => c.notNull())
        .addColumn('withdrawn', 'integer', (c) => c.notNull())
        .addColumn('created', 'text', (c) => c.notNull())
        .execute();

      // The public lists walk these newest first; with the filter columns in the key, page 100
      // skips its 1,980 rows inside the index instead of reading them.
      const listIndexes: [string, string, string[]][] = [
        ['machines_public', 'machines', ['status', 'withdrawn', 'created', 'id']],
        ['machines_public_area', 'machines', ['status', 'withdrawn', 'area_id', 'created', 'id']],
        ['machines_public_category', 'machines', ['status', 'withdrawn', 'category_id', 'created', 'id']],
        ['machines_public_top', 'machines', ['status', 'withdrawn', 'top_category_id', 'created', 'id']],
        ['machines_user', 'machines', ['user_id', 'created']],
        ['demands_public', 'demands', ['withdrawn', 'created', 'id']],
        ['demands_public_area', 'demands', ['withdrawn', 'area_id', 'created', 'id']],
        ['demands_public_category', 'demands', ['withdrawn', 'category_id', 'created', 'id']],
        ['demands_public_top', 'demands', ['withdrawn', 'top_category_id', 'created', 'id']],
        ['demands_user', 'demands', ['user_id', 'created']],
      ];
      // In the public indexes, columns compared for equality come first, then created, then id,
      // which settles the order of listings created at the same moment. The 1,980 skipped rows are
      // the 99 pages before page 100, at 20 a page. Migration 0004 later drops these public
      // indexes by name; the two _user indexes stay.
      for (const [name, table, columns] of listIndexes) {
        await db.schema.createIndex(name).on(table).columns(columns).execute();
      }

      // Each pair names a favourites table and the listing table its listing_id refers to. Two
      // tables are needed because a foreign key can point at one table only, and machine 5 and
      // demand 5 are different listings.
      for (const [table, listing] of [
        ['machine_favs', 'machines'],
        ['demand_favs', 'demands'],
      ]) {
        // The two-column key lets a user mark a listing once; a second insert of the same pair
        // fails unless the caller handles the conflict. As user_id comes first, the key also
        // serves to find one user's favourites.
        await db.schema
          .createTable(table)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('listing_id', 'integer', (c) => c.notNull().references(`${listing}.id`).onDelete('cascade'))
          .addColumn('created', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint(`${table}_pk`, ['user_id', 'listing_id'])
          .execute();
      }

      await idColumn(db.schema.createTable('feedback'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('feedback_user').on('feedback').column('user_id').execute();

      // The pair is the key, so a removal is recorded per user: the other party to the same
      // conversation has no row until they remove it too. The conversation id is plain text with
      // no table behind it here.
      await db.schema
        .createTable('removed_conversations')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('conversation_id', 'text', (c) => c.notNull())
        .addColumn('created', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('removed_conversations_pk', ['user_id', 'conversation_id'])
        .execute();
    },
  };
}

// A city and a category together: with both in the key, a filtered page is found inside the index
// instead of by reading each listing of the city to test its category.
const cityAndCategory: Migration = {
  async up(db: Kysely<any>) {
    // The names continue the pattern of 0001, and 0004 builds the same names from a table and a
    // suffix in order to drop them. Changing one here would make that later step fail on a new
    // database.
    const listIndexes: [string, string, string[]][] = [
      ['machines_public_area_category', 'machines', ['status', 'withdrawn', 'area_id', 'category_id', 'created', 'id']],
      ['machines_public_area_top', 'machines', ['status', 'withdrawn', 'area_id', 'top_category_id', 'created', 'id']],
      ['demands_public_area_category', 'demands', ['withdrawn', 'area_id', 'category_id', 'created', 'id']],
      ['demands_public_area_top', 'demands', ['withdrawn', 'area_id', 'top_category_id', 'created', 'id']],
    ];
    for (const [name, table, columns] of listIndexes) {
      await db.schema.createIndex(name).on(table).columns(columns).execute();
    }
  },
};

// What the development stand-ins of the SMS provider and the carrier remember, shared by every
// server process: the last code each phone was sent, and the one-click tokens not yet used.
const developmentStandIns: Migration = {
  async up(db: Kysely<any>) {
    // With the phone as the key there is room for one code per phone, so a later code has to
    // replace the row rather than add another.
    await db.schema
      .createTable('dev_sms_last_codes')
      .addColumn('phone', 'text', (c) => c.primaryKey())
      .addColumn('code', 'text', (c) => c.notNull())
      .execute();
    // Tokens are keyed by their hash, so one phone can have several outstanding at once.
    await db.schema
      .createTable('dev_carrier_tokens')
      .addColumn('hash', 'text', (c) => c.primaryKey())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};

// Freshness, reports and takedowns. The public lists now walk listings by freshness, newest first,
// and stop where the 30 days end; the publisher, whom a viewer may have blocked, rides along in the
// key, so that a page is still picked inside the index.
function trust(dialect: Dialect): Migration {
  const idColumn = idColumnOf(dialect);
  // Each entry pairs an index name's suffix with the filter columns it stands for. The six
  // suffixes match the public indexes that 0001 (four per table) and 0002 (two per table) created,
  // so the loop below replaces twelve indexes in all.
  const filters: [string, string[]][] = [
    ['', []],
    ['_area', ['area_id']],
    ['_category', ['category_id']],
    ['_top', ['top_category_id']],
    ['_area_category', ['area_id', 'category_id']],
    ['_area_top', ['area_id', 'top_category_id']],
  ];
  return {
    async up(db: Kysely<any>) {
      for (const table of ['machines', 'demands']) {
        // A required column can be added to a table that already has rows only with a default,
        // which those rows take until the update below. The columns are added one statement at a
        // time because SQLite accepts a single added column per ALTER TABLE.
        await db.schema
          .alterTable(table)
          .addColumn('fresh', 'text', (c) => c.notNull().defaultTo(''))
          .execute();
        // Existing listings start out as fresh as they are old. sql.ref makes this a reference to
        // the column; a bare string would write the word "created" into every row. It runs before
        // the new indexes are built, so they are built over the final values.
        await db
          .updateTable(table)
          .set({ fresh: sql.ref('created') })
          .execute();
        // Nullable and without a default, so existing listings hold null; takedown below is added
        // the same way.
        await db.schema.alterTable(table).addColumn('refreshed', 'text').execute();
        // A number kept on the listing itself, apart from the reports table created further down.
        // Existing rows, and inserts that leave it out, get 0.
        await db.schema
          .alterTable(table)
          .addColumn('reports', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema.alterTable(table).addColumn('takedown', 'text').execute();
        // Machines are filtered by status as well as withdrawn, demands by withdrawn alone, just
        // as in the indexes being replaced.
        const head = table === 'machines' ? ['status', 'withdrawn'] : ['withdrawn'];
        // It must stay behind fresh and id: placed before them, it would sort the entries by
        // publisher first, and a list could no longer be read newest first straight from the
        // index.
        const tail = ['user_id'];
        for (const [suffix, columns] of filters) {
          // There is no ifExists, so a missing index stops the migration instead of passing
          // unnoticed.
          await db.schema.dropIndex(`${table}_public${suffix}`).execute();
          // For machines and "_area_top", machines_public_area_top gives way to
          // machines_listed_area_top on status, withdrawn, area_id, top_category_id, fresh, id,
          // user_id.
          await db.schema
            .createIndex(`${table}_listed${suffix}`)
            .on(table)
            .columns([...head, ...columns, 'fresh', 'id', ...tail])
            .execute();
        }
      }

      // Where the daily sweep finds the open demands whose latest entry date has passed.
      await db.schema.createIndex('demands_passing').on('demands').columns(['withdrawn', 'pdate']).execute();

      // target says what kind of thing target_id identifies, so target_id cannot carry a foreign
      // key, and deleting a listing leaves its reports in place.
      await idColumn(db.schema.createTable('reports'))
        .addColumn('target', 'text', (c) => c.notNull())
        .addColumn('target_id', 'integer', (c) => c.notNull())
        .addColumn('reporter_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('state', 'integer', (c) => c.notNull())
        .addColumn('created', 'text', (c) => c.notNull())
        .execute();
      // One report per user and listing (or reported user), whatever became of it.
      await db.schema
        .createIndex('reports_once')
        .on('reports')
        .columns(['target', 'target_id', 'reporter_id'])
        .unique()
        .execute();
      // With state first, the reports in one state form one stretch of the index, and within it
      // those about the same target lie side by side.
      await db.schema.createIndex('reports_open').on('reports').columns(['state', 'target', 'target_id']).execute();

      // A block has a direction: when user 7 blocks user 9 the row is (7, 9), and nothing is
      // recorded for 9 against 7. The key begins with the blocker, which suits the check in
      // matchingSearches, where both ids are known.
      await db.schema
        .createTable('blocks')
        .addColumn('blocker_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('blocked_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('created', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('blocks_pk', ['blocker_id', 'blocked_id'])
        .execute();
    },
  };
}

/** The search index of both kinds of listing, filled by freshSearchEntries. */
function searchIndex(db: Db): Migration {
  return {
    async up(k: Kysely<any>) {
      for (const table of ['machine_search', 'demand_search']) {
        // PostgreSQL keeps the documents in an ordinary table and needs a separate GIN index to
        // search them; in SQLite the FTS5 virtual table is itself the index. A change to one
        // branch usually needs its counterpart in the other.
        if (db.dialect === 'pg') {
          // sql.table and sql.id insert the names as quoted identifiers. Plain interpolation would
          // turn them into bound parameters, which a create statement does not accept in place of
          // a name.
          await sql`create table ${sql.table(table)} (listing_id integer primary key, doc tsvector not null)`.execute(
            k,
          );
          await sql`create index ${sql.id(`${table}_doc`)} on ${sql.table(table)} using gin (doc)`.execute(k);
        } else {
          // The text is our own tokens separated by spaces ("~" and "_" mark title and filter
          // tokens); nothing is stored but the index.
          await sql`create virtual table if not exists ${sql.table(table)} using fts5(tokens,
            tokenize = "ascii tokenchars '_~'", content = '', contentless_delete = 1)`.execute(k);
        }
      }
    },
  };
}

/**
 * Saved searches with the keys a new listing finds them by, the queue of alerts they raised, and
 * the system's own IM accounts.
 */
function savedSearches(dialect: Dialect): Migration {
  const idColumn = idColumnOf(dialect);
  return {
    async up(db: Kysely<any>) {
      // Unique constraints treat nulls as different from each other, so a null filter would let
      // duplicates through; 0 compares equal. A search in area 5 with no category is stored as 5
      // and 0. Because 0 matches no area or category, these columns have no foreign key.
      // saveSearch looks for the same five columns before it inserts.
      await idColumn(db.schema.createTable('saved_searches'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('q', 'text', (c) => c.notNull())
        // 0 for no filter, so that the same search saved twice is one row.
        .addColumn('area_id', 'integer', (c) => c.notNull())
        .addColumn('category_id', 'integer', (c) => c.notNull())
        .addColumn('category_top', 'integer', (c) => c.notNull())
        .addColumn('created', 'text', (c) => c.notNull())
        .addColumn('alerted_at', 'bigint', (c) => c.notNull())
        .addColumn('alerts_sent', 'integer', (c) => c.notNull())
        .addColumn('lease_until', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('saved_searches_same', ['user_id', 'kind', 'q', 'area_id', 'category_id'])
        .execute();

      // Read from listing to search: matchingSearches knows the kind and the listing's keys, so
      // these lead the primary key and search_id comes last. A repeated key for one search would
      // break the constraint, which is why saveSearch passes its keys through a Set.
      await db.schema
        .createTable('saved_search_keys')
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('search_id', 'integer', (c) => c.notNull().references('saved_searches.id').onDelete('cascade'))
        .addPrimaryKeyConstraint('saved_search_keys_pk', ['kind', 'key', 'search_id'])
        .execute();
      // The primary key cannot find rows by search_id, its last column. This index lets the
      // cascade find the keys of a deleted search without reading the table.
      await db.schema.createIndex('saved_search_keys_search').on('saved_search_keys').column('search_id').execute();

      // The unique pair is what alerts a search of a listing once: matchNewListings names these
      // two columns in its onConflict, which the database refuses without a matching constraint.
      // It inserts alerts with sent at 0 and no message_id, hence the nullable column.
      await idColumn(db.schema.createTable('search_alerts'))
        .addColumn('search_id', 'integer', (c) => c.notNull().references('saved_searches.id').onDelete('cascade'))
        .addColumn('listing_id', 'integer', (c) => c.notNull())
        .addColumn('created', 'bigint', (c) => c.notNull())
        .addColumn('message_id', 'text')
        .addColumn('sent', 'integer', (c) => c.notNull())
        .addUniqueConstraint('search_alerts_once', ['search_id', 'listing_id'])
        .execute();
      // Unsent alerts (sent = 0) sit together in the index, grouped by the search that raised
      // them.
      await db.schema.createIndex('search_alerts_unsent').on('search_alerts').columns(['sent', 'search_id']).execute();

      await db.schema
        .createTable('system_accounts')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('im_password', 'text', (c) => c.notNull())
        .execute();
    },
  };
}

/** Listings newly listed, waiting to be matched against the saved searches. */
function alertSources(dialect: Dialect): Migration {
  const idColumn = idColumnOf(dialect);
  return {
    async up(db: Kysely<any>) {
      // A queue worked in id order: matchNewListings reads the lowest ids first and removes each
      // row by its id, and the process whose delete finds the row writes the alerts. A listing may
      // be queued twice, since search_alerts_once drops the repeated alerts. kind names the
      // listing's table, so listing_id has no foreign key.
      await idColumn(db.schema.createTable('alert_sources'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('listing_id', 'integer', (c) => c.notNull())
        .addColumn('created', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}

/** The cards of the listings' JSON (listing_cards.ts), written for the listings there are. */
function listingCards(db: Db): Migration {
  return {
    async up(k: Kysely<any>) {
      // Both tables get the column before any card is written. It is nullable, as the existing
      // rows have no card at this point.
      for (const table of ['machines', 'demands']) await k.schema.alterTable(table).addColumn('card', 'text').execute();
      // k is the migration's own connection. On PostgreSQL the new column is uncommitted here, and
      // a query through db.k would not see it. writeEveryCard runs at this point of the history,
      // so on a new database it can rely only on tables and columns that migrations 0001 to 0008
      // create.
      await writeEveryCard(db, k);
    },
  };
}

/**
 * The search index holds only standing listings, and SQLite orders its entries by freshness
 * (search.ts), each entry's rowid kept by listing: built again for the listings there are.
 */
function freshSearchEntries(db: Db): Migration {
  return {
    async up(k: Kysely<any>) {
      if (db.dialect === 'sqlite') {
        // ifNotExists matters because SQLite does not undo this step when the rebuild below fails:
        // the tables remain, and the next attempt has to get past them.
        for (const table of ['machine_search_entries', 'demand_search_entries']) {
          await k.schema
            .createTable(table)
            .ifNotExists()
            .addColumn('listing_id', 'integer', (c) => c.primaryKey())
            .addColumn('entry', 'integer', (c) => c.notNull())
            .execute();
        }
      }
      // SQLite migrations run outside a transaction; the index is written in one all the same.
      if (k.isTransaction) await rebuildSearchIndex(db, k);
      else await k.transaction().execute((trx) => rebuildSearchIndex(db, trx));
    },
  };
}

/**
 * Can be called at every start: migrations already recorded in the database are skipped, and the
 * call does nothing more when none is pending. It throws on failure, so a caller that gets past it
 * has the latest schema.
 */
export async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({
    db: db.k,
    // Without the schema, Kysely would take another schema's migration tables for ours.
    migrationTableSchema: db.schema,
    provider: {
      // The names are what Kysely records and sorts by. Renaming or removing one that has already
      // run makes it refuse to migrate, and editing its body has no effect on databases that ran
      // it. A new migration needs a name that sorts after the last; the zero padding keeps 0010
      // behind 0009.
      getMigrations: async () => ({
        '0001_initial': initial(db.dialect),
        '0002_city_and_category': cityAndCategory,
        '0003_development_stand_ins': developmentStandIns,
        '0004_trust': trust(db.dialect),
        '0005_search_index': searchIndex(db),
        '0006_saved_searches': savedSearches(db.dialect),
        '0007_alert_sources': alertSources(db.dialect),
        '0008_listing_cards': listingCards(db),
        '0009_fresh_search_entries': freshSearchEntries(db),
      }),
    },
  });
  // migrateToLatest reports a failure in its result instead of throwing, so ignoring the result
  // would let the server go on with an old schema.
  const { error, results } = await migrator.migrateToLatest();
  // Kysely stops at the first migration that fails, so there is at most one to find. results can
  // be undefined when the failure came before any migration was run.
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    // If 0004 fails, the message begins "database migration 0004_trust failed:". When the error
    // belongs to no single migration, the name is left blank and the error's text has to tell the
    // rest.
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}

/** Drops every table, migration records included; the next migrate() starts from nothing. */
export async function dropEverything(db: Db): Promise<void> {
  // Tables come before those they refer to, since PostgreSQL will not drop a table that a foreign
  // key still points at: search_alerts before saved_searches, users after everything that names a
  // user. A new table has to be added here in the same order. Kysely's own two tables are included
  // because, with its records left behind, the next migrate() would take the migrations as done
  // and create nothing.
  const tables = [
    'system_accounts',
    'alert_sources',
    'search_alerts',
    'saved_search_keys',
    'saved_searches',
    'machine_search',
    'demand_search',
    'machine_search_entries',
    'demand_search_entries',
    'blocks',
    'reports',
    'dev_carrier_tokens',
    'dev_sms_last_codes',
    'removed_conversations',
    'feedback',
    'demand_favs',
    'machine_favs',
    'demands',
    'machine_images',
    'machines',
    'notices',
    'rejections',
    'models',
    'brands',
    'categories',
    'areas',
    'sms_codes',
    'tokens',
    'users',
    'kysely_migration',
    'kysely_migration_lock',
  ];
  // Dropped one after another to keep that order. ifExists allows for a database migrated only
  // part of the way, and for the two _entries tables, which are created on SQLite alone.
  for (const table of tables) await db.k.schema.dropTable(table).ifExists().execute();
}
