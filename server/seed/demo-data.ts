// Demo content that the server loads into an empty database in demo mode. Plain data, no database code.

export type Tone = 'gold' | 'silver' | 'platinum' | 'diamond';
/**
 * Together with a tone this selects a product's pictures: both are parts of the file name, as in
 * chain-gold-1.jpg.
 */
export type Motif = 'chain' | 'ring' | 'bangle' | 'pendant' | 'earring' | 'necklace' | 'mangalsutra' | 'anklet';

export interface DemoProduct {
  code: string;
  name: string;
  /** Grams, with one or two decimals. */
  weight: number;
  /** The stored images text, exactly as the server sends it. */
  images: string;
}

/**
 * The product list may be empty: a plan with a count of 0 still gives a sub-category.
 */
export interface DemoSubCategory {
  name: string;
  products: DemoProduct[];
}

export interface DemoCategory {
  name: string;
  subCategories: DemoSubCategory[];
}

export interface DemoNotification {
  title: string;
  /**
   * May be an empty string; several planned notifications have a title alone.
   */
  description: string;
  /** ISO 8601 with its offset, e.g. "2024-05-01T10:30:00+05:30". */
  date: string;
}

export interface DemoBankAccount {
  account_name: string;
  /**
   * Text rather than a number, so that leading zeros survive.
   */
  account_number: string;
  ifsc: string;
  bank_name: string;
}

export interface DemoContact {
  title: string;
  contact: string;
}

export interface DemoCommodity {
  name: string;
  /** Rupees. */
  rate: number;
  /** Follows a quote: its Ask × factor + premium. */
  link?: { symbol: string; factor: number; premium: number };
}

export interface DemoQuote {
  Symbol: 'XAUUSD' | 'XAGUSD' | 'INRSpot' | 'GLD' | 'SLR';
  Bid: number;
  Ask: number;
  High: number;
  Low: number;
}

/**
 * A category covers the picture numbers from prefix to prefix + total - 1: 6 and 5 mean pictures 6
 * to 10. In the list below each prefix is the previous prefix plus the previous total, so changing
 * one total means moving the prefixes after it.
 */
export interface DemoCatalogueCategory {
  title: string;
  prefix: number;
  total: number;
}

/** One product picture of the shared pool; `file` is the name the images texts use. */
export interface DemoProductPicture {
  file: string;
  /**
   * Position in the pool, counted from 1.
   */
  number: number;
  motif: Motif;
  tone: Tone;
  /**
   * Counted from 0, while the number in the file name counts from 1.
   */
  variant: number;
}

// mulberry32: small, fast and the same on every machine.
export function seededRandom(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number. Each returned function has its own, so
  // generators do not disturb one another, and the same seed repeats the same sequence.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product exactly; an ordinary multiplication could
    // pass the range of exact integers and lose them. The OR makes the second factor odd, so it is
    // never zero.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The XOR gives a signed number, so it is made unsigned before the division by 2 to the power
    // of 32. The result is at least 0 and always below 1, which the index arithmetic in pick
    // relies on.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// ---- Product pictures ----

const PICTURE_VARIANTS = 3;

/**
 * The recipe for one sub-category's products. The styles and nouns need at least one entry each
 * when the count is above 0, since a name is put together from one of both. Several plans of a
 * category may share a motif, and then they share its pictures: gold bracelets use those of the
 * chains.
 */
interface SubCategoryPlan {
  name: string;
  codePrefix: string;
  motif: Motif;
  /**
   * With 0 the sub-category is kept but gets no products, and its motif adds no pictures to the
   * pool.
   */
  count: number;
  styles: readonly string[];
  nouns: readonly string[];
  /** Grams, lowest and highest. */
  weight: readonly [number, number];
}

interface CategoryPlan {
  name: string;
  tone: Tone;
  subCategories: readonly SubCategoryPlan[];
}

const chainStyles = [
  'Rope',
  'Box',
  'Singapore',
  'Curb',
  'Figaro',
  'Cable',
  'Snake',
  'Wheat',
  'Nawabi',
  'Indo Italian',
  'Hollow',
  'Machine',
  'Handmade',
  'Bombay',
  'Anchor',
  'Rolo',
];

/**
 * Order is part of the data here: positions go into the seeds and into the picture numbers, so an
 * entry inserted in the middle changes the products of those after it. Raising a count that is
 * already above 0 adds products at the end and leaves the earlier ones as they were, as long as
 * the same sub-category stays the largest. Each category has a tone of its own, which keeps
 * picture file names from colliding.
 */
const categoryPlans: readonly CategoryPlan[] = [
  {
    name: 'Diamond',
    tone: 'diamond',
    subCategories: [
      {
        name: 'Diamond Rings',
        codePrefix: 'DR',
        motif: 'ring',
        count: 64,
        styles: ['Solitaire', 'Halo', 'Three Stone', 'Cluster', 'Eternity', 'Floral', 'Princess Cut', 'Cocktail'],
        nouns: ['Ring', 'Band'],
        weight: [2.1, 7.8],
      },
      {
        name: 'Diamond Earrings',
        codePrefix: 'DE',
        motif: 'earring',
        count: 48,
        styles: ['Stud', 'Drop', 'Huggie', 'Cluster', 'Halo', 'Chandbali'],
        nouns: ['Earrings', 'Tops'],
        weight: [1.6, 9.4],
      },
      {
        name: 'Diamond Pendants',
        codePrefix: 'DP',
        motif: 'pendant',
        count: 36,
        styles: ['Solitaire', 'Heart', 'Floral', 'Teardrop', 'Initial', 'Halo'],
        nouns: ['Pendant'],
        weight: [1.2, 6.5],
      },
      {
        name: 'Diamond Bangles',
        codePrefix: 'DB',
        motif: 'bangle',
        count: 27,
        styles: ['Single Line', 'Floral', 'Kada', 'Openable', 'Flexi'],
        nouns: ['Bangle', 'Kada'],
        weight: [9.5, 28.4],
      },
      {
        name: 'Diamond Necklace Sets',
        codePrefix: 'DN',
        motif: 'necklace',
        count: 22,
        styles: ['Bridal', 'Choker', 'Rivière', 'Floral', 'Polki'],
        nouns: ['Necklace Set'],
        weight: [18.2, 64.7],
      },
      { name: 'Solitaires', codePrefix: 'DS', motif: 'ring', count: 0, styles: ['Solitaire'], nouns: ['Ring'], weight: [2.5, 5.5] },
    ],
  },
  {
    name: 'Gold Jewellery',
    tone: 'gold',
    subCategories: [
      { name: 'Chains', codePrefix: 'GC', motif: 'chain', count: 236, styles: chainStyles, nouns: ['Chain'], weight: [6.2, 48.9] },
      {
        name: 'Bangles',
        codePrefix: 'GB',
        motif: 'bangle',
        count: 118,
        styles: ['Plain', 'Meena', 'Antique', 'Rajkot', 'Calcutta', 'Kada', 'Twisted', 'Machine Cut'],
        nouns: ['Bangles (Pair)', 'Kada', 'Bangle'],
        weight: [12.4, 62.8],
      },
      {
        name: 'Mangal Sutra',
        codePrefix: 'GM',
        motif: 'mangalsutra',
        count: 57,
        styles: ['Traditional', 'Vati', 'Short', 'Long', 'Diamond Cut', 'Maharashtrian'],
        nouns: ['Mangal Sutra'],
        weight: [8.6, 34.2],
      },
      {
        name: 'Rings',
        codePrefix: 'GR',
        motif: 'ring',
        count: 73,
        styles: ['Gents', 'Ladies', 'Navratna', 'Signet', 'Band', 'Stone', 'Couple'],
        nouns: ['Ring'],
        weight: [2.3, 14.6],
      },
      {
        name: 'Earrings',
        codePrefix: 'GE',
        motif: 'earring',
        count: 69,
        styles: ['Fancy Baali', 'Jhumka', 'Latkan', 'Tops', 'Chandbali', 'Hoop', 'Kundan'],
        nouns: ['Earrings'],
        weight: [2.8, 18.5],
      },
      {
        name: 'Necklace Sets',
        codePrefix: 'GN',
        motif: 'necklace',
        count: 41,
        styles: ['Haar', 'Kanthi', 'Rani Haar', 'Choker', 'Temple', 'Antique'],
        nouns: ['Set', 'Necklace Set'],
        weight: [24.6, 96.3],
      },
      {
        name: 'Pendants',
        codePrefix: 'GP',
        motif: 'pendant',
        count: 52,
        styles: ['God', 'Double Kunda', 'Om', 'Heart', 'Floral', 'Coin', 'Initial'],
        nouns: ['Pendant', 'Pendant Set'],
        weight: [1.4, 12.7],
      },
      {
        name: 'Bracelets',
        codePrefix: 'GL',
        motif: 'chain',
        count: 33,
        styles: ['Gents', 'Ladies', 'Curb', 'Box', 'Nawabi', 'Kada'],
        nouns: ['Bracelet'],
        weight: [6.8, 32.5],
      },
    ],
  },
  {
    name: 'Platinum',
    tone: 'platinum',
    subCategories: [
      {
        name: 'Platinum Rings',
        codePrefix: 'PR',
        motif: 'ring',
        count: 38,
        styles: ['Classic', 'Diamond Set', 'Brushed', 'Beveled', 'Grooved'],
        nouns: ['Ring', 'Band'],
        weight: [3.2, 11.8],
      },
      {
        name: 'Couple Bands',
        codePrefix: 'PB',
        motif: 'ring',
        count: 20,
        styles: ['Classic', 'Engraved', 'Diamond Accent', 'Comfort Fit'],
        nouns: ['Couple Bands'],
        weight: [7.4, 16.9],
      },
      {
        name: 'Platinum Chains',
        codePrefix: 'PC',
        motif: 'chain',
        count: 21,
        styles: ['Box', 'Curb', 'Cable', 'Rope', 'Snake'],
        nouns: ['Chain'],
        weight: [8.1, 29.6],
      },
      { name: 'Platinum Bracelets', codePrefix: 'PL', motif: 'chain', count: 0, styles: ['Classic'], nouns: ['Bracelet'], weight: [8, 20] },
    ],
  },
  {
    name: 'Silver',
    tone: 'silver',
    subCategories: [
      {
        name: 'Payal',
        codePrefix: 'SP',
        motif: 'anklet',
        count: 84,
        styles: ['Bombay', 'Rajkot', 'Ghungroo', 'Kolhapuri', 'Meena', 'Fancy'],
        nouns: ['Payal (Pair)'],
        weight: [38.5, 168.4],
      },
      {
        name: 'Silver Chains',
        codePrefix: 'SC',
        motif: 'chain',
        count: 46,
        styles: ['Rope', 'Box', 'Curb', 'Figaro', 'Snake', 'Handmade'],
        nouns: ['Chain'],
        weight: [12.3, 74.6],
      },
      {
        name: 'Silver Kada',
        codePrefix: 'SK',
        motif: 'bangle',
        count: 31,
        styles: ['Gents', 'Oxidised', 'Plain', 'Twisted', 'Carved'],
        nouns: ['Kada', 'Bangle'],
        weight: [28.6, 118.2],
      },
      {
        name: 'Toe Rings',
        codePrefix: 'ST',
        motif: 'ring',
        count: 9,
        styles: ['Bichhiya', 'Adjustable', 'Meena', 'Floral'],
        nouns: ['Toe Rings (Pair)'],
        weight: [3.1, 9.8],
      },
      {
        name: 'Silver Pendants',
        codePrefix: 'SL',
        motif: 'pendant',
        count: 25,
        styles: ['God', 'Om', 'Oxidised', 'Floral', 'Coin'],
        nouns: ['Pendant'],
        weight: [3.4, 21.7],
      },
    ],
  },
];

function pictureFileName(motif: Motif, tone: Tone, variant: number): string {
  return `${motif}-${tone}-${variant + 1}.jpg`;
}

function buildPicturePool(): DemoProductPicture[] {
  const pool: DemoProductPicture[] = [];
  for (const category of categoryPlans) {
    // The set drops repeated motifs and keeps their first order. Gold has eight sub-categories but
    // seven motifs, as chains and bracelets share one; without this the same file names would
    // enter the pool twice.
    const motifs = [...new Set(category.subCategories.filter((s) => s.count > 0).map((s) => s.motif))];
    for (const motif of motifs) {
      for (let variant = 0; variant < PICTURE_VARIANTS; variant++) {
        // The length is read before the push adds its entry, so numbers run from 1 without gaps.
        // The diamond rings get 1 to 3, the diamond earrings 4 to 6, and the 19 pairs of motif and
        // tone make 57 pictures in all.
        pool.push({ file: pictureFileName(motif, category.tone, variant), number: pool.length + 1, motif, tone: category.tone, variant });
      }
    }
  }
  return pool;
}

/** Every product picture the demo products refer to, in a fixed order. */
export const demoProductPictures: readonly DemoProductPicture[] = buildPicturePool();

// ---- Images texts ----

type ImagesForm = (a: string, b: string, c: string) => string;

/**
 * The images field holds JSON as text, so each form below returns a string and not an object.
 */
const json = (value: unknown): string => JSON.stringify(value);

// The first ones lead the largest list so that every form shows on its first page.
const imagesForms: readonly { weight: number; form: ImagesForm }[] = [
  { weight: 34, form: (a, b, c) => json({ image1: a, image2: b, image3: c }) },
  { weight: 14, form: (a, b, c) => json([{ image1: a }, { image2: b }, { image3: c }]) },
  { weight: 12, form: (a) => json({ image1: a }) },
  { weight: 8, form: (a, b) => json({ image1: a, image2: b, image3: '' }) },
  { weight: 6, form: (a, _b, c) => json({ image1: a, image2: '', image3: c }) },
  { weight: 6, form: (a, b) => json([{ image1: a }, { image2: b }]) },
  { weight: 4, form: (_a, b) => json({ image2: b }) },
  { weight: 3, form: (_a, _b, c) => json({ image3: c }) },
  { weight: 3, form: (_a, b, c) => json({ image1: '', image2: b, image3: c }) },
  { weight: 3, form: (_a, b) => json([{ image1: '' }, { image2: b }]) },
  { weight: 3, form: () => json({}) },
  { weight: 2, form: () => json({ image1: '', image2: '', image3: '' }) },
  { weight: 1, form: () => json([]) },
  // Members in the wrong places give no picture at all.
  { weight: 1, form: (a, b) => json([{ image2: b }, { image1: a }]) },
];

/**
 * The weights are relative and need not reach a round sum; at present they add up to 100, so each
 * reads as a percentage.
 */
const totalFormWeight = imagesForms.reduce((sum, f) => sum + f.weight, 0);

/**
 * Draws a form in proportion to its weight by subtracting weights until the roll falls below zero.
 * A roll of 50 becomes 16, then 2, then -10, and so picks the third form, the one with image1
 * alone.
 */
function pickForm(random: () => number): ImagesForm {
  let roll = random() * totalFormWeight;
  for (const f of imagesForms) {
    roll -= f.weight;
    if (roll < 0) return f.form;
  }
  // A roll starts below the total, so the loop has already returned; this gives the function a
  // value on every path.
  return imagesForms[0].form;
}

// ---- Products ----

function pick<T>(items: readonly T[], random: () => number): T {
  // The index runs from 0 to length - 1 because the random number stays below 1. An empty list
  // would give undefined, so callers need at least one entry. Listing an entry more than once
  // raises its chance.
  return items[Math.floor(random() * items.length)];
}

/**
 * Gives a weight whose printed form has exactly one or two decimals, each about half the time.
 */
function demoWeight(low: number, high: number, random: () => number): number {
  const decimals = random() < 0.5 ? 1 : 2;
  const scale = 10 ** decimals;
  // Counting in whole tenths or hundredths lets the last digit be tested with a remainder. At one
  // decimal 27.0 g is 270 units, which the next step moves to between 271 and 279, that is 27.1 to
  // 27.9 g. That step draws one more random number, so the draws per product vary, yet the same
  // seed still repeats them.
  let units = Math.round((low + random() * (high - low)) * scale);
  // A trailing zero would read as one decimal fewer once the number is sent.
  if (units % 10 === 0) units += 1 + Math.floor(random() * 9);
  return units / scale;
}

/**
 * Repetition serves as weight: three of four gold entries are 22K, so about three quarters of the
 * gold products carry it.
 */
const karats: Record<Tone, readonly string[]> = {
  gold: ['22K', '22K', '22K', '18K'],
  diamond: ['18K', '18K', '14K'],
  platinum: ['Pt950'],
  silver: ['925', '92.5'],
};

/**
 * Builds one sub-category from its plan and a seed of its own. Karat, style, noun, weight,
 * pictures and form are drawn in that order from one sequence, so adding, removing or reordering a
 * draw changes the products that follow.
 */
function buildProducts(category: CategoryPlan, plan: SubCategoryPlan, seed: number, lead: boolean): DemoProduct[] {
  const random = seededRandom(seed);
  // Three files for a plan that has products, as the pool was built from the same plans. With a
  // count of 0 the list may be empty, which does no harm because the loop below never runs.
  const pictures = demoProductPictures.filter((p) => p.motif === plan.motif && p.tone === category.tone).map((p) => p.file);
  const products: DemoProduct[] = [];
  for (let i = 0; i < plan.count; i++) {
    // The prefixes differ between the plans and the number restarts at 1 in each, so codes are
    // unique across the whole demo: the first gold chain is KJ-GC-0001.
    const code = `KJ-${plan.codePrefix}-${String(i + 1).padStart(4, '0')}`;
    const karat = pick(karats[category.tone], random);
    const style = pick(plan.styles, random);
    const noun = pick(plan.nouns, random);
    const name = `${style} ${noun} ${karat}`;
    const weight = demoWeight(plan.weight[0], plan.weight[1], random);
    const start = Math.floor(random() * pictures.length);
    // Takes three neighbours and wraps round at the end: with three pictures a start of 2 gives
    // the indexes 2, 0 and 1. The three names are therefore distinct while the pool has at least
    // three variants of a motif.
    const [a, b, c] = [0, 1, 2].map((k) => pictures[(start + k) % pictures.length]);
    // In the leading list the first 14 products take the 14 forms in table order, without a random
    // draw; from the fifteenth on they are drawn by weight like the rest.
    const form = lead && i < imagesForms.length ? imagesForms[i].form : pickForm(random);
    products.push({ code, name, weight, images: form(a, b, c) });
  }
  return products;
}

function buildCategories(): DemoCategory[] {
  // Finds the one plan that leads with every form, at present the gold chains with 236 products.
  // On a tie the earlier plan stays, because only a larger count replaces it.
  let largest = categoryPlans[0].subCategories[0];
  for (const c of categoryPlans) for (const s of c.subCategories) if (s.count > largest.count) largest = s;
  // The seed is a base plus 100 for each category and 1 for each sub-category, so gold bangles,
  // second in the second category, add 101. Seeds stay distinct while a category has no more than
  // 100 sub-categories. The lead is recognised by object identity, not by name.
  return categoryPlans.map((category, ci) => ({
    name: category.name,
    subCategories: category.subCategories.map((plan, si) => ({
      name: plan.name,
      products: buildProducts(category, plan, 0x4b4a0000 + ci * 100 + si, plan === largest),
    })),
  }));
}

/** The four top-level categories, their sub-categories and products, in the order to insert and show. */
export const demoCategories: readonly DemoCategory[] = buildCategories();

export interface DemoProductEntry {
  category: string;
  subCategory: string;
  product: DemoProduct;
}

/** Every demo product with its category names, in the order to insert. */
export function* eachDemoProduct(): Generator<DemoProductEntry> {
  // Entries are made one at a time as the caller asks for them. A sub-category without products
  // yields nothing, so a caller that needs the empty ones too has to walk demoCategories itself.
  for (const category of demoCategories) {
    for (const sub of category.subCategories) {
      for (const product of sub.products) yield { category: category.name, subCategory: sub.name, product };
    }
  }
}

/** The distinct picture file names that the demo products' images texts name. */
export function referencedProductPictures(): string[] {
  const names = new Set<string>();
  // Handles both shapes of the images text: an array is walked entry by entry, an object gives its
  // non-empty string members. Member names are not looked at, so files listed in the wrong places
  // are collected as well.
  const collect = (value: unknown): void => {
    if (Array.isArray(value)) value.forEach(collect);
    else if (value && typeof value === 'object') {
      for (const member of Object.values(value)) if (typeof member === 'string' && member !== '') names.add(member);
    }
  };
  for (const { product } of eachDemoProduct()) collect(JSON.parse(product.images));
  // Sorted by name, so the result does not depend on which product happened to name a file first.
  return [...names].sort();
}

// ---- Notifications ----

const IST_OFFSET_MINUTES = 330;

/**
 * Moves the instant forward by the offset so that the UTC fields of toISOString read as Indian
 * clock time, then cuts off the milliseconds and the Z and puts the true offset in their place. An
 * instant of 05:00 UTC becomes 10:30:00+05:30, which still names the same moment.
 */
function istIso(instant: number): string {
  const shifted = new Date(instant + IST_OFFSET_MINUTES * 60_000);
  return shifted.toISOString().slice(0, 19) + '+05:30';
}

// A `time` of null means "a little while ago", so the newest entry is never in the future.
const notificationPlan: readonly { daysAgo: number; time: string | null; title: string; description: string }[] = [
  { daysAgo: 0, time: null, title: 'Gold rates revised', description: "Gold 24K is now ₹72,450 per 10 g. Book your orders before 5 PM for today's rate." },
  {
    daysAgo: 1,
    time: '18:40',
    title: 'New arrivals: Indo Italian chains',
    description: 'Forty new hollow and Nawabi chain designs are live in the Catalogue.',
  },
  { daysAgo: 3, time: '11:05', title: 'Market closed on Saturday', description: '' },
  { daysAgo: 5, time: '09:30', title: 'Diamond studs back in stock', description: 'Halo and cluster studs in 18K are available again for immediate dispatch.' },
  { daysAgo: 8, time: '16:20', title: 'Hallmarking update', description: 'All gold jewellery is BIS hallmarked with HUID. Ask our team for certificates.' },
  { daysAgo: 11, time: '12:00', title: 'Silver payal festive range', description: 'Bombay and Rajkot payal with ghungroo, new weights from 38 g.' },
  { daysAgo: 14, time: '19:10', title: 'Akshaya Tritiya booking open', description: '' },
  { daysAgo: 17, time: '10:45', title: 'Platinum couple bands', description: 'Pt950 couple bands with engraving, delivered in 7 working days.' },
  { daysAgo: 21, time: '15:35', title: 'Office timings', description: 'Our office is open 10:30 AM to 7:30 PM, Monday to Saturday.' },
  { daysAgo: 26, time: '11:50', title: 'Mangal Sutra new designs', description: 'Short and long vati mangal sutra in 22K, from 8.6 g.' },
  { daysAgo: 32, time: '17:25', title: 'Thank you for registering', description: '' },
];

/** Notifications relative to `now`, newest first, dated in Indian time with their offset. */
export function makeDemoNotifications(now: Date = new Date()): DemoNotification[] {
  // The day has to be India's, not UTC's: at 20:00 UTC it is already 01:30 of the next day there.
  const istToday = new Date(now.getTime() + IST_OFFSET_MINUTES * 60_000).toISOString().slice(0, 10);
  // The explicit offset makes this the instant of Indian midnight whatever time zone the server
  // runs in.
  const midnightIst = Date.parse(`${istToday}T00:00:00+05:30`);
  // Mapping makes a new array, so the sort at the end leaves the plan itself untouched. It
  // compares instants, so the plan need not be written in order.
  return notificationPlan
    .map((n) => {
      // Whole minutes, less 25: a start at 12:00:40 dates the entry 11:35:00. Just after midnight
      // this falls on the day before, though still later than that day's 18:40 entry.
      let instant = Math.floor(now.getTime() / 60_000) * 60_000 - 25 * 60_000;
      if (n.time !== null) {
        const [h, m] = n.time.split(':').map(Number);
        // Days of a fixed 24 hours are exact here, as the offset is the same all year. One day ago
        // at 18:40 is midnight less 24 hours plus 1120 minutes.
        instant = midnightIst - n.daysAgo * 86_400_000 + (h * 60 + m) * 60_000;
      }
      return { title: n.title, description: n.description, date: istIso(instant) };
    })
    .sort((x, y) => Date.parse(y.date) - Date.parse(x.date));
}

// ---- Business information ----

export const demoBankAccounts: readonly DemoBankAccount[] = [
  { account_name: 'Korvessa Jewellers Pvt. Ltd.', account_number: '000120004567891', ifsc: 'DEMO0001234', bank_name: 'Demo Bank of India' },
  { account_name: 'Korvessa Jewellers - Bullion Desk', account_number: '50200012345678', ifsc: 'SMPL0004321', bank_name: 'Sample Co-operative Bank' },
];

export const demoContacts: readonly DemoContact[] = [
  { title: 'Mobile', contact: '+91 98290 12345' },
  { title: 'Office', contact: '+91 141 2345678' },
];

/**
 * The linked entry's own rate agrees with its quote below: an Ask of 72240 times 1 plus 210 is
 * 72450. Keep the two in step when either changes.
 */
export const demoCommodities: readonly DemoCommodity[] = [
  { name: 'Gold 24K (10 g)', rate: 72450, link: { symbol: 'GLD', factor: 1, premium: 210 } },
  { name: 'Gold 22K (10 g)', rate: 66410 },
  { name: 'Gold 18K (10 g)', rate: 54340 },
  { name: 'Silver (1 kg)', rate: 88500 },
];

/**
 * In each quote the values rise from Low through Bid and Ask to High; edited numbers should keep
 * that order.
 */
export const demoQuotes: readonly DemoQuote[] = [
  { Symbol: 'XAUUSD', Bid: 2331.45, Ask: 2331.85, High: 2342.2, Low: 2318.6 },
  { Symbol: 'XAGUSD', Bid: 29.42, Ask: 29.46, High: 29.81, Low: 29.05 },
  { Symbol: 'INRSpot', Bid: 83.42, Ask: 83.45, High: 83.51, Low: 83.36 },
  { Symbol: 'GLD', Bid: 72180, Ask: 72240, High: 72510, Low: 71960 },
  { Symbol: 'SLR', Bid: 88150, Ask: 88320, High: 88940, Low: 87610 },
];

// ---- Catalogue ----

/** The catalogue index: title passed on, first picture number and picture count. */
export const demoCatalogue: readonly DemoCatalogueCategory[] = [
  { title: 'Machine chain', prefix: 1, total: 2 },
  { title: 'Handmade chain', prefix: 3, total: 2 },
  { title: 'Bombay chain', prefix: 5, total: 1 },
  { title: 'Indo Italian, Hollow & Nawabi chain', prefix: 6, total: 5 },
  { title: 'Bracelets', prefix: 11, total: 1 },
  { title: 'Mangal Sutra', prefix: 12, total: 1 },
  { title: 'Kanthi Sets', prefix: 13, total: 1 },
  { title: 'Tie, Meena Chain', prefix: 14, total: 2 },
  { title: 'Haar set', prefix: 16, total: 10 },
  { title: 'Fancy Baali', prefix: 26, total: 1 },
  { title: 'Fancy Latkan', prefix: 27, total: 1 },
  { title: 'Jhumka', prefix: 28, total: 2 },
  { title: 'Double kunda pendant', prefix: 30, total: 1 },
  { title: 'Pendant set', prefix: 31, total: 1 },
  { title: 'Fox Kanthi', prefix: 32, total: 1 },
  { title: 'Teeka-Nathiya', prefix: 33, total: 2 },
  { title: 'God Pendant', prefix: 35, total: 1 },
  { title: 'Gents ring', prefix: 36, total: 1 },
  { title: 'Ladies Ring', prefix: 37, total: 1 },
  { title: 'Bangles', prefix: 38, total: 3 },
  { title: 'Fancy Keel', prefix: 41, total: 1 },
  { title: 'Diamond Items', prefix: 42, total: 4 },
  { title: 'Bombay Rajkot Payal', prefix: 46, total: 1 },
  { title: 'Silver jewellery', prefix: 47, total: 2 },
];

/** File name of catalogue picture `number`: the title lower-cased, each whitespace character made one "-". */
export function catalogueFileName(number: number, title: string): string {
  // Only whitespace is replaced, and punctuation stays: number 14 with "Tie, Meena Chain" gives
  // 14_tie,-meena-chain.jpg. Two spaces in a row would give two dashes.
  return `${number}_${title.toLowerCase().replace(/\s/g, '-')}.jpg`;
}

/**
 * One entry for each number in a category's range. Pictures of the same category share the title
 * and differ in the number that starts the file name.
 */
export interface DemoCataloguePicture {
  number: number;
  title: string;
  file: string;
}

/** The 48 catalogue pictures in number order. */
export const demoCataloguePictures: readonly DemoCataloguePicture[] = demoCatalogue.flatMap((c) =>
  Array.from({ length: c.total }, (_, i) => ({ number: c.prefix + i, title: c.title, file: catalogueFileName(c.prefix + i, c.title) })),
);
