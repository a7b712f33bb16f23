import path from 'node:path';
import { demoBankAccounts, demoCategories, demoCommodities, demoContacts, demoQuotes, makeDemoNotifications } from '../../seed/demo-data.ts';
import { insertCategory, insertProducts } from '../products/products.queries.ts';
import type { Clock } from '../clock.ts';
import { claimSetting, readSetting } from '../db/app-settings.ts';
import type { Db } from '../db/schema.ts';
import { insertBankAccount, insertContact } from '../info/info.queries.ts';
import { insertNotification } from '../notifications/notifications.queries.ts';
import { insertCommodity, writeQuotes } from '../rates/rates.board.ts';

/**
 * The only part of the picture module that seeding needs; passing one in the options skips the
 * lazy import.
 */
interface PictureWriter {
  writeDemoPictures(imagesDir: string): Promise<{ productFiles: string[] }>;
}

// Loaded lazily: the picture generator is heavy and only a first demo start needs it.
const loadPictureWriter = async (): Promise<PictureWriter> => import('../../seed/pictures.ts');

/**
 * Only the presence of this app_settings key counts; its value is the seeding time as text.
 */
const SEEDED = 'demo_seeded';

declare module '../db/app-settings.ts' {
  interface AppSettingKeys {
    demo_seeded: 'demo';
  }
}

async function isSeeded(db: Db): Promise<boolean> {
  return (await readSetting(db, SEEDED)) !== undefined;
}

/**
 * Stops at the first table with a row. app_settings is left out on purpose: a newly opened
 * database already has settings there, and the seeding marker lives there too, so counting it
 * would make every database look full.
 */
async function holdsContent(db: Db): Promise<boolean> {
  for (const table of ['categories', 'products', 'notifications', 'contacts', 'bank_accounts', 'commodities', 'quotes', 'members'] as const) {
    const row = await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // PostgreSQL's driver returns a count as text, so it is converted before comparing.
    if (Number(row.n) > 0) return true;
  }
  return false;
}

/**
 * Thrown inside the transaction to roll it back, claim included; seedDemo turns it into a false
 * result.
 */
class NotEmpty extends Error {}

/** Loads the demo content into an empty database, once; returns whether it did. */
export async function seedDemo(db: Db, options: { dataDir: string; clock: Clock; pictures?: PictureWriter }): Promise<boolean> {
  if ((await isSeeded(db)) || (await holdsContent(db))) return false;
  const pictures = options.pictures ?? (await loadPictureWriter());
  await pictures.writeDemoPictures(path.join(options.dataDir, 'images'));
  const now = options.clock.now();
  try {
    await db.transaction().execute(async (trx) => {
      // The claim is the transaction's first statement and a write: a second process starting on the same empty
      // database waits here until the first has committed, then finds the claim taken and seeds nothing.
      const claimed = await claimSetting(trx, SEEDED, String(now));
      if (!claimed || (await holdsContent(trx))) throw new NotEmpty();
      let order = 0;
      for (const category of demoCategories) {
        const top = await insertCategory(trx, { parentId: null, name: category.name, sortOrder: order++ });
        for (const sub of category.subCategories) {
          const child = await insertCategory(trx, { parentId: top, name: sub.name, sortOrder: order++ });
          await insertProducts(
            trx,
            sub.products.map((p, i) => ({
              categoryId: child,
              code: p.code,
              name: p.name,
              weight: String(p.weight),
              images: p.images,
              sortOrder: i,
              createdAt: now,
            })),
          );
        }
      }
      for (const n of makeDemoNotifications(new Date(now)))
        await insertNotification(trx, { title: n.title, description: n.description, sentAt: Date.parse(n.date), topics: [] });
      for (const [i, b] of demoBankAccounts.entries()) await insertBankAccount(trx, { ...b, sort_order: i });
      for (const [i, c] of demoContacts.entries()) await insertContact(trx, { ...c, sort_order: i });
      // The quotes first: a linked row added after them keeps the rate it is seeded with.
      await writeQuotes(
        trx,
        demoQuotes.map((q) => ({ symbol: q.Symbol, Bid: q.Bid, Ask: q.Ask, High: q.High, Low: q.Low })),
        null,
      );
      for (const c of demoCommodities) await insertCommodity(trx, { name: c.name, rate: c.rate, link: c.link ?? null });
    });
  } catch (err) {
    if (err instanceof NotEmpty) return false;
    throw err;
  }
  return true;
}
