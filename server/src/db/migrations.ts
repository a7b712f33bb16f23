import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';

export type DialectName = 'sqlite' | 'postgres';

function migrations(dialect: DialectName): Record<string, Migration> {
  const idType = dialect === 'postgres' ? 'serial' : 'integer';
  // Epoch milliseconds do not fit PostgreSQL's 32-bit integer.
  const timeType = dialect === 'postgres' ? 'bigint' : 'integer';
  return {
    '0001_initial': {
      async up(db: Kysely<unknown>) {
        const id = (c: { primaryKey(): any }) => {
          const col = c.primaryKey();
          return dialect === 'sqlite' ? col.autoIncrement() : col;
        };
        await db.schema
          .createTable('members')
          .addColumn('id', idType, id)
          .addColumn('contact', 'text', (c) => c.notNull().unique())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('company', 'text', (c) => c.notNull())
          .addColumn('city', 'text', (c) => c.notNull())
          .addColumn('referral', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('uuid', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('serial', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', timeType, (c) => c.notNull())
          .addColumn('last_login_at', timeType)
          .execute();
        await db.schema
          .createTable('otp_codes')
          .addColumn('contact', 'text', (c) => c.primaryKey())
          .addColumn('purpose', 'text', (c) => c.notNull())
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('expires_at', timeType, (c) => c.notNull())
          .addColumn('wrong_checks', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', timeType, (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('otp_sends')
          .addColumn('id', idType, id)
          .addColumn('contact', 'text', (c) => c.notNull())
          .addColumn('client_address', 'text', (c) => c.notNull())
          .addColumn('sent_at', timeType, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('otp_sends_contact').on('otp_sends').columns(['contact', 'sent_at']).execute();
        await db.schema.createIndex('otp_sends_address').on('otp_sends').columns(['client_address', 'sent_at']).execute();
        await db.schema
          .createTable('otp_failures')
          .addColumn('id', idType, id)
          .addColumn('contact', 'text', (c) => c.notNull())
          .addColumn('failed_at', timeType, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('otp_failures_contact').on('otp_failures').columns(['contact', 'failed_at']).execute();
        await db.schema
          .createTable('commodities')
          .addColumn('id', idType, id)
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('rate', 'text', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull().defaultTo('eq'))
          .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .createTable('quotes')
          .addColumn('symbol', 'text', (c) => c.primaryKey())
          .addColumn('bid', 'text', (c) => c.notNull())
          .addColumn('ask', 'text', (c) => c.notNull())
          .addColumn('high', 'text', (c) => c.notNull())
          .addColumn('low', 'text', (c) => c.notNull())
          .addColumn('bid_status', 'text', (c) => c.notNull().defaultTo('eq'))
          .addColumn('ask_status', 'text', (c) => c.notNull().defaultTo('eq'))
          .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .createTable('categories')
          .addColumn('id', idType, id)
          .addColumn('parent_id', 'integer', (c) => c.references('categories.id').onDelete('cascade'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema.createIndex('categories_parent').on('categories').column('parent_id').execute();
        await db.schema
          .createTable('products')
          .addColumn('id', idType, id)
          .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id').onDelete('cascade'))
          .addColumn('code', 'text', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('weight', 'text', (c) => c.notNull())
          .addColumn('images', 'text', (c) => c.notNull())
          .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', timeType, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('products_category').on('products').columns(['category_id', 'sort_order', 'id']).execute();
        await db.schema
          .createTable('notifications')
          .addColumn('id', idType, id)
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('description', 'text', (c) => c.notNull())
          .addColumn('sent_at', timeType, (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('bank_accounts')
          .addColumn('id', idType, id)
          .addColumn('account_name', 'text', (c) => c.notNull())
          .addColumn('account_number', 'text', (c) => c.notNull())
          .addColumn('ifsc', 'text', (c) => c.notNull())
          .addColumn('bank_name', 'text', (c) => c.notNull())
          .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .createTable('contacts')
          .addColumn('id', idType, id)
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('contact', 'text', (c) => c.notNull())
          .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .createTable('app_settings')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('push_subscriptions')
          .addColumn('id', idType, id)
          .addColumn('endpoint', 'text', (c) => c.notNull().unique())
          .addColumn('p256dh', 'text', (c) => c.notNull())
          .addColumn('auth', 'text', (c) => c.notNull())
          .addColumn('topics', 'text', (c) => c.notNull())
          .addColumn('created_at', timeType, (c) => c.notNull())
          .addColumn('updated_at', timeType, (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('sms_outbox')
          .addColumn('id', idType, id)
          .addColumn('to', 'text', (c) => c.notNull())
          .addColumn('text', 'text', (c) => c.notNull())
          .addColumn('sent_at', timeType, (c) => c.notNull())
          .execute();
        await sql`insert into app_settings (key, value) values ('min_app_version', '2.2.0'), ('market_closed', '0')`.execute(db);
      },
    },
    '0002_push_subscription_limits': {
      async up(db: Kysely<unknown>) {
        // Who made a subscription (for the per-address cap) and when it last proved alive (the table's cap drops the oldest).
        await db.schema
          .alterTable('push_subscriptions')
          .addColumn('client_address', 'text', (c) => c.notNull().defaultTo(''))
          .execute();
        await db.schema
          .alterTable('push_subscriptions')
          .addColumn('used_at', timeType, (c) => c.notNull().defaultTo(0))
          .execute();
        await sql`update push_subscriptions set used_at = updated_at`.execute(db);
        await db.schema.createIndex('push_subscriptions_used_at').on('push_subscriptions').column('used_at').execute();
        await db.schema.createIndex('push_subscriptions_client').on('push_subscriptions').columns(['client_address', 'created_at']).execute();
      },
    },
    '0003_otp_failure_address': {
      async up(db: Kysely<unknown>) {
        // Wrong checks are counted per client address too; contact '' marks a check with no code outstanding.
        await db.schema
          .alterTable('otp_failures')
          .addColumn('client_address', 'text', (c) => c.notNull().defaultTo(''))
          .execute();
        await db.schema.createIndex('otp_failures_address').on('otp_failures').columns(['client_address', 'failed_at']).execute();
      },
    },
    '0004_staff_and_audit': {
      async up(db: Kysely<unknown>) {
        const id = (c: { primaryKey(): any }) => {
          const col = c.primaryKey();
          return dialect === 'sqlite' ? col.autoIncrement() : col;
        };
        // Passwords and tokens are stored only as hashes; '' means not chosen yet.
        await db.schema
          .createTable('staff')
          .addColumn('id', idType, id)
          .addColumn('name', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('setup_hash', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('setup_expires_at', timeType, (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', timeType, (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('staff_sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
          .addColumn('created_at', timeType, (c) => c.notNull())
          .addColumn('seen_at', timeType, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute();
        await db.schema
          .createTable('staff_sign_in_failures')
          .addColumn('id', idType, id)
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('client_address', 'text', (c) => c.notNull())
          .addColumn('failed_at', timeType, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('staff_sign_in_failures_name').on('staff_sign_in_failures').columns(['name', 'failed_at']).execute();
        await db.schema.createIndex('staff_sign_in_failures_address').on('staff_sign_in_failures').columns(['client_address', 'failed_at']).execute();
        // Who is kept by name: the entry outlives the account.
        await db.schema
          .createTable('audit_log')
          .addColumn('id', idType, id)
          .addColumn('at', timeType, (c) => c.notNull())
          .addColumn('who', 'text', (c) => c.notNull())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('subject', 'text', (c) => c.notNull())
          .addColumn('before', 'text')
          .addColumn('after', 'text')
          .execute();
        await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute();
      },
    },
    '0005_leases_and_change_counters': {
      async up(db: Kysely<unknown>) {
        // Who runs the once-only jobs on SQLite: a lease its holder renews, and another may take once it has run out.
        await db.schema
          .createTable('leader_leases')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('holder', 'text', (c) => c.notNull())
          .addColumn('expires_at', timeType, (c) => c.notNull())
          .execute();
        // One counter per thing held in memory; a writer bumps it first, so writers take turns and readers see a change.
        await db.schema
          .createTable('change_counters')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('version', timeType, (c) => c.notNull())
          .execute();
      },
    },
    '0006_rates_desk': {
      async up(db: Kysely<unknown>) {
        // A linked row's rate follows a quote: symbol × factor + premium; null columns mean the rate is set by hand.
        await db.schema.alterTable('commodities').addColumn('link_symbol', 'text').execute();
        await db.schema.alterTable('commodities').addColumn('link_factor', 'text').execute();
        await db.schema.alterTable('commodities').addColumn('link_premium', 'text').execute();
        // When staff last set the quote by hand; the source's next delivery clears it.
        await db.schema.alterTable('quotes').addColumn('overridden_at', timeType).execute();
        // One row per weekday the market opens (0 is Sunday), in India time; a missing weekday stays closed.
        await db.schema
          .createTable('market_hours')
          .addColumn('weekday', 'integer', (c) => c.primaryKey())
          .addColumn('opens', 'text', (c) => c.notNull())
          .addColumn('closes', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('market_holidays')
          .addColumn('day', 'text', (c) => c.primaryKey())
          .addColumn('label', 'text', (c) => c.notNull().defaultTo(''))
          .execute();
      },
    },
    '0007_office_desks': {
      async up(db: Kysely<unknown>) {
        // What became of each notification's push: the topics it went to, and how many phones took it or not.
        await db.schema
          .alterTable('notifications')
          .addColumn('push_topics', 'text', (c) => c.notNull().defaultTo(''))
          .execute();
        for (const column of ['push_sent', 'push_failed', 'push_gone']) await db.schema.alterTable('notifications').addColumn(column, 'integer').execute();
        // A registration signs the app in: a member who never logged in again was last in when registering.
        await sql`update members set last_login_at = created_at where last_login_at is null`.execute(db);
        await db.schema.createIndex('members_created').on('members').columns(['created_at', 'id']).execute();
      },
    },
    '0008_otp_checks_per_address': {
      async up(db: Kysely<unknown>) {
        // Each address's checks of one code, so a stranger's wrong guesses spend the stranger's allowance, not the owner's.
        await db.schema
          .createTable('otp_code_checks')
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('client_address', 'text', (c) => c.notNull())
          .addColumn('checks', 'integer', (c) => c.notNull())
          .addColumn('expires_at', dialect === 'postgres' ? 'bigint' : 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('otp_code_checks_key', ['code_hash', 'client_address'])
          .execute();
        await db.schema.createIndex('otp_code_checks_expires').on('otp_code_checks').column('expires_at').execute();
      },
    },
    '0009_staff_owner': {
      async up(db: Kysely<unknown>) {
        // An owner manages the colleagues' accounts from the console; the account made first is one.
        await db.schema
          .alterTable('staff')
          .addColumn('owner', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        // The demo's account is made by the server at start, not by the firm: it is the first only when it is alone.
        await sql`update staff set owner = 1 where id = coalesce((select min(id) from staff where name <> 'demo'), (select min(id) from staff))`.execute(db);
      },
    },
    '0010_row_versions': {
      async up(db: Kysely<unknown>) {
        // Each row a desk edits counts its changes, so a save from an older version is refused rather than taken over
        // a colleague's change; who made the last change and when are kept beside it for the refusal to name.
        for (const table of ['commodities', 'quotes', 'categories', 'products', 'bank_accounts', 'contacts', 'app_settings']) {
          await db.schema
            .alterTable(table)
            .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
            .execute();
          await db.schema.alterTable(table).addColumn('changed_by', 'text').execute();
          await db.schema.alterTable(table).addColumn('changed_at', timeType).execute();
        }
      },
    },
    '0011_audit_reverts': {
      async up(db: Kysely<unknown>) {
        // An entry is written back at most once: the unique key turns a second revert, however close, into a refusal.
        await db.schema.alterTable('audit_log').addColumn('revert_of', 'integer').execute();
        await db.schema.createIndex('audit_log_revert_of').unique().on('audit_log').column('revert_of').execute();
      },
    },
    '0012_product_codes_unique': {
      async up(db: Kysely<unknown>) {
        // Customers quote codes in either case: one code, one product. Rows that share one from before stay as they
        // are, and the server says which; the desks refuse any new one by themselves.
        const shared = await sql<{ id: number; code: string; folded: string }>`
          select id, code, lower(code) as folded from products
          where lower(code) in (select lower(code) from products group by lower(code) having count(*) > 1)
          order by lower(code), id`.execute(db);
        if (shared.rows.length === 0) {
          await sql`create unique index products_code_unique on products (lower(code))`.execute(db);
          return;
        }
        const byCode = new Map<string, string[]>();
        for (const r of shared.rows) byCode.set(r.folded, [...(byCode.get(r.folded) ?? []), `${r.code} (id ${r.id})`]);
        console.warn(
          `Product codes held by more than one product, kept as they are: ${[...byCode.values()].map((held) => held.join(' and ')).join('; ')}. ` +
            'Give each its own code on the products desk; until then the desks still refuse a new duplicate.',
        );
      },
    },
    '0013_held_feed': {
      async up(db: Kysely<unknown>) {
        // A quote whose feed the desk holds by hand, and the latest delivery kept aside for the desk to take or drop.
        await db.schema
          .createTable('held_quotes')
          .addColumn('symbol', 'text', (c) => c.primaryKey())
          .addColumn('held_by', 'text')
          .addColumn('held_at', timeType)
          .addColumn('bid', 'text')
          .addColumn('ask', 'text')
          .addColumn('high', 'text')
          .addColumn('low', 'text')
          .addColumn('delivered_at', timeType)
          .execute();
      },
    },
    '0014_notification_schedule': {
      async up(db: Kysely<unknown>) {
        // A notification set for later waits with its time here (null once published); its text, edited after
        // posting, counts its changes as the other rows a desk edits do.
        await db.schema.alterTable('notifications').addColumn('publish_at', timeType).execute();
        await db.schema
          .alterTable('notifications')
          .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
          .execute();
        await db.schema.alterTable('notifications').addColumn('changed_by', 'text').execute();
        await db.schema.alterTable('notifications').addColumn('changed_at', timeType).execute();
      },
    },
    '0015_rate_formulas': {
      async up(db: Kysely<unknown>) {
        // A link's formula as the trade writes it; the defaults are the plain link's (Ask × factor + premium, whole
        // rupees, nearest), so rows linked before keep their rate. Grams and purity are the ounce form's alone.
        const commodities = () => db.schema.alterTable('commodities');
        await commodities()
          .addColumn('link_source', 'text', (c) => c.notNull().defaultTo('Ask'))
          .execute();
        await commodities()
          .addColumn('link_form', 'text', (c) => c.notNull().defaultTo('rupees'))
          .execute();
        await commodities().addColumn('link_grams', 'text').execute();
        await commodities().addColumn('link_purity', 'text').execute();
        await commodities()
          .addColumn('link_duty_percent', 'text', (c) => c.notNull().defaultTo('0'))
          .execute();
        await commodities()
          .addColumn('link_gst_percent', 'text', (c) => c.notNull().defaultTo('0'))
          .execute();
        await commodities()
          .addColumn('link_round_step', 'integer', (c) => c.notNull().defaultTo(1))
          .execute();
        await commodities()
          .addColumn('link_round_direction', 'text', (c) => c.notNull().defaultTo('nearest'))
          .execute();
      },
    },
    '0016_board_history': {
      async up(db: Kysely<unknown>) {
        // What customers were shown, a point per row per second (the last of it), and the same per minute, which is
        // what thinning leaves and what a long chart reads. Market's open or closed is the row 'market'.
        const valueType = dialect === 'postgres' ? 'double precision' : 'real';
        for (const table of ['board_seconds', 'board_minutes']) {
          await db.schema
            .createTable(table)
            .addColumn('series', 'text', (c) => c.notNull())
            .addColumn('at', timeType, (c) => c.notNull())
            .addColumn('name', 'text', (c) => c.notNull())
            .addColumn('place', 'integer', (c) => c.notNull())
            .addColumn('gone', 'integer', (c) => c.notNull().defaultTo(0))
            .addColumn('rate', valueType)
            .addColumn('bid', valueType)
            .addColumn('ask', valueType)
            .addColumn('high', valueType)
            .addColumn('low', valueType)
            .addColumn('status', 'text')
            .addColumn('bid_status', 'text')
            .addColumn('ask_status', 'text')
            .addColumn('by', 'text')
            .addPrimaryKeyConstraint(`${table}_key`, ['series', 'at'])
            // Kept in key order on SQLite: a row's day is one stretch of the file, with no rowid index beside it.
            .$call((t) => (dialect === 'sqlite' ? t.modifyEnd(sql`without rowid`) : t))
            .execute();
        }
        await db.schema
          .createTable('board_series')
          .addColumn('series', 'text', (c) => c.primaryKey())
          .execute();
        await db.schema
          .createTable('board_marks')
          .addColumn('id', idType, (c) => c.primaryKey())
          .addColumn('at', timeType, (c) => c.notNull())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('series', 'text')
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('by', 'text')
          .addColumn('what', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('board_marks_at').on('board_marks').column('at').execute();
      },
    },
    '0017_desk_presence': {
      async up(db: Kysely<unknown>) {
        // A staff session's lease on a desk, renewed while the desk is open; it goes with the session.
        await db.schema
          .createTable('desk_presence')
          .addColumn('session_hash', 'text', (c) => c.notNull().references('staff_sessions.token_hash').onDelete('cascade'))
          .addColumn('desk', 'text', (c) => c.notNull())
          .addColumn('editing_row', 'text')
          .addColumn('editing_label', 'text')
          .addColumn('expires_at', timeType, (c) => c.notNull())
          .addPrimaryKeyConstraint('desk_presence_key', ['session_hash', 'desk'])
          .execute();
        await db.schema.createIndex('desk_presence_desk').on('desk_presence').columns(['desk', 'expires_at']).execute();
      },
    },
    '0019_bookings': {
      async up(db: Kysely<unknown>) {
        // Money in integer paise and quantities in thousandths of the row's unit: nothing booked is a float.
        const id = (c: { primaryKey(): any }) => (dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey());
        const big = dialect === 'postgres' ? 'bigint' : 'integer';
        await db.schema
          .createTable('booking_devices')
          .addColumn('id', idType, id)
          .addColumn('contact', 'text', (c) => c.notNull())
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('created_at', timeType, (c) => c.notNull())
          .addColumn('last_used_at', timeType)
          .addColumn('revoked_at', timeType)
          .addColumn('push_endpoint', 'text')
          .execute();
        await db.schema.createIndex('booking_devices_contact').on('booking_devices').column('contact').execute();
        await db.schema
          .createTable('booking_customers')
          .addColumn('contact', 'text', (c) => c.primaryKey())
          .addColumn('allowed', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('blocked', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('daily_limit_paise', big)
          .addColumn('units_per_row', 'text', (c) => c.notNull().defaultTo('{}'))
          .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('changed_by', 'text')
          .addColumn('changed_at', timeType)
          .execute();
        await db.schema
          .createTable('booking_rows')
          .addColumn('commodity_id', 'integer', (c) => c.primaryKey())
          .addColumn('bookable', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('sides', 'text', (c) => c.notNull())
          .addColumn('unit', 'text', (c) => c.notNull())
          .addColumn('min_milli', big, (c) => c.notNull())
          .addColumn('max_milli', big, (c) => c.notNull())
          .addColumn('step_milli', big, (c) => c.notNull())
          .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('changed_by', 'text')
          .addColumn('changed_at', timeType)
          .execute();
        await db.schema
          .createTable('bookings')
          .addColumn('id', idType, id)
          .addColumn('device_id', 'integer', (c) => c.notNull())
          .addColumn('contact', 'text', (c) => c.notNull())
          .addColumn('idempotency_key', 'text', (c) => c.notNull())
          .addColumn('commodity_id', 'integer', (c) => c.notNull())
          .addColumn('row_name', 'text', (c) => c.notNull())
          .addColumn('unit', 'text', (c) => c.notNull())
          .addColumn('side', 'text', (c) => c.notNull())
          .addColumn('quantity_milli', big, (c) => c.notNull())
          .addColumn('rate_paise', big, (c) => c.notNull())
          .addColumn('amount_paise', big, (c) => c.notNull())
          .addColumn('board_version', big, (c) => c.notNull())
          .addColumn('state', 'text', (c) => c.notNull())
          .addColumn('reason', 'text')
          .addColumn('decided_by', 'text')
          .addColumn('created_at', timeType, (c) => c.notNull())
          .addColumn('expires_at', timeType, (c) => c.notNull())
          .addColumn('decided_at', timeType)
          .addColumn('client_address', 'text', (c) => c.notNull())
          .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
          .addUniqueConstraint('bookings_device_key', ['device_id', 'idempotency_key'])
          .execute();
        await db.schema.createIndex('bookings_contact').on('bookings').columns(['contact', 'id']).execute();
        await db.schema.createIndex('bookings_waiting').on('bookings').columns(['state', 'expires_at']).execute();
        await db.schema.createIndex('bookings_created').on('bookings').columns(['created_at']).execute();
        await db.schema.createIndex('bookings_address').on('bookings').columns(['client_address', 'created_at']).execute();
      },
    },
    '0020_presence_per_tab': {
      async up(db: Kysely<unknown>) {
        // A lease per browser tab: one person's idle tab must not renew over another tab's row. Leases last seconds,
        // so the table is made again rather than moved.
        await db.schema.dropTable('desk_presence').execute();
        await db.schema
          .createTable('desk_presence')
          .addColumn('session_hash', 'text', (c) => c.notNull().references('staff_sessions.token_hash').onDelete('cascade'))
          .addColumn('desk', 'text', (c) => c.notNull())
          .addColumn('tab', 'text', (c) => c.notNull())
          .addColumn('editing_row', 'text')
          .addColumn('editing_label', 'text')
          .addColumn('changed_at', timeType, (c) => c.notNull())
          .addColumn('expires_at', timeType, (c) => c.notNull())
          .addPrimaryKeyConstraint('desk_presence_key', ['session_hash', 'desk', 'tab'])
          .execute();
        await db.schema.createIndex('desk_presence_desk').on('desk_presence').columns(['desk', 'expires_at']).execute();
      },
    },
  };
}

export async function migrate(db: Kysely<any>, dialect: DialectName): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(dialect) };
  // The bookkeeping tables go in the schema the tables go in (the search_path's first). Unnamed, the migrator
  // takes a same-named table in any other schema of the database for its own and then cannot find it.
  const migrationTableSchema = dialect === 'postgres' ? (await sql<{ name: string }>`select current_schema() as name`.execute(db)).rows[0]?.name : undefined;
  // Branches land their migrations in any order; each still runs once, by name.
  const { error, results } = await new Migrator({ db, provider, allowUnorderedMigrations: true, migrationTableSchema }).migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`Database migration ${failed} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
