/*
 * Tests the picture page of a category without drawing it: how a record becomes a list of picture
 * addresses, and how opening and sharing a picture behave. The viewer and the share service are
 * fakes that return Deferreds, so each test decides when a call succeeds or fails. What the user
 * would be told is collected in a list of alerts, which shows both the wording and that nothing is
 * said twice.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { configureSettings } from '../../../environments/settings';
import { ShareFailure } from '../../../platform/share.browser';
import { Deferred } from '../../../platform/testing';
import { PICTURE_NOT_SHOWN_MESSAGE, SHARE_CANCELLED_MESSAGE, SHARE_FAILED_MESSAGE, SHARE_PICTURE_MESSAGE } from '../../shared/failure-text';
import { catalogueFileStem, MAX_PICTURES, ViewCataloguePage } from './view-catalogue.page';

const BASE = 'https://img.test/images/catalogue/';
const SHARE_TEXT = 'Shared via Korvessa Jewellers. Download App Now - https://s.test/app';

// The origin and the link set here are the ones BASE and SHARE_TEXT are written with, so they must
// change together. The hook runs before the tests open a page.
beforeAll(() => configureSettings({ legacyApiOrigin: 'https://img.test', shareShortLink: 'https://s.test/app' }));

/**
 * Creates a page and runs init(), as the addresses exist only after that. A string is passed on as
 * it is, which allows text that is no JSON; any other record is serialised first.
 */
function open(record: unknown) {
  const alerts: string[] = [];
  const shown: Deferred[] = [];
  const shares: { text: string; picture: string; reply: Deferred }[] = [];
  const log = vi.fn();
  const page = new ViewCataloguePage({
    catalogueObject: typeof record === 'string' ? record : JSON.stringify(record),
    viewer: {
      show: vi.fn((_url: string) => {
        // One Deferred per call, so the length of the list counts the calls that got through to
        // the viewer.
        const d = new Deferred();
        shown.push(d);
        return d.promise;
      }),
    },
    share: {
      shareViaWhatsApp: (text, picture) => {
        const reply = new Deferred();
        shares.push({ text, picture, reply });
        return reply.promise;
      },
    },
    systemAlert: (text) => alerts.push(text),
    log,
  });
  page.init();
  return { page, alerts, shown, shares, log };
}

/**
 * A timer fires only after the pending promise callbacks have run, so the page's reactions to a
 * settled Deferred are complete by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const names = (page: ViewCataloguePage) => page.images.map((i) => i.src.slice(BASE.length));

describe('ViewCataloguePage: the pictures of a category', () => {
  it('starts as "View Catalogue" with no pictures and the first one active', () => {
    // init() is deliberately not called here: these are the values before a record is read.
    const page = new ViewCataloguePage({
      catalogueObject: undefined,
      viewer: { show: vi.fn() },
      share: { shareViaWhatsApp: vi.fn() },
      systemAlert: vi.fn(),
      log: vi.fn(),
    });
    expect([page.title, page.images, page.activeItem]).toEqual(['View Catalogue', [], 0]);
  });

  it('builds ten addresses for "Haar set", 16 to 25, below the catalogue base, and keeps the title as passed', () => {
    const { page } = open({ title: 'Haar set', prefix: 16, total: 10 });
    expect(page.title).toBe('Haar set');
    expect(page.images.every((i) => i.src.startsWith(BASE))).toBe(true);
    // Ten pictures from 16 on: the last index is 9, so the last file is number 25.
    expect(names(page)).toEqual(Array.from({ length: 10 }, (_, i) => `${16 + i}_haar-set.jpg`));
  });

  it.each([
    ['Machine chain', 1, 2, ['1_machine-chain.jpg', '2_machine-chain.jpg']],
    ['Teeka-Nathiya', 33, 2, ['33_teeka-nathiya.jpg', '34_teeka-nathiya.jpg']],
    ['Indo Italian, Hollow & Nawabi chain', 6, 5, [6, 7, 8, 9, 10].map((n) => `${n}_indo-italian,-hollow-&-nawabi-chain.jpg`)],
    ['Two  blanks', 1, 1, ['1_two--blanks.jpg']],
  ])('"%s" from %i, %i pictures', (title, prefix, total, files) => {
    // White space is replaced one for one, so two blanks give two hyphens, while the comma and the
    // ampersand stay in the name unescaped.
    expect(names(open({ title, prefix, total }).page)).toEqual(files);
  });

  it.each([
    ['a tab and a line break', 'A\tB\nC', 'a-b-c'],
    ['a no-break space and an ideographic space', 'Fancy\u00a0Keel\u3000Set', 'fancy-keel-set'],
    ['upper-case letters and punctuation', 'Tie, MEENA & Co-Chain', 'tie,-meena-&-co-chain'],
  ])('turns %s into the file stem', (_, title, stem) => {
    // Every kind of white space counts, not just the plain blank, and letters are lowered;
    // punctuation is left alone.
    expect(catalogueFileStem(title)).toBe(stem);
  });

  it.each([
    ['no JSON', 'not json', 'View Catalogue'],
    ['no title', { prefix: 1, total: 2 }, 'View Catalogue'],
    ['a count that is text', { title: 'Jhumka', prefix: 28, total: '2' }, 'Jhumka'],
    ['a picture number that is no whole number', { title: 'Jhumka', prefix: 28.5, total: 2 }, 'Jhumka'],
    ['a count of 0', { title: 'Jhumka', prefix: 28, total: 0 }, 'Jhumka'],
    ['a negative count', { title: 'Jhumka', prefix: 28, total: -3 }, 'Jhumka'],
  ])('shows no pictures for a record with %s', (_, record, title) => {
    const { page } = open(record);
    // Title and pictures are judged separately: a usable title is kept even when the numbers are
    // refused, as with the count '2' given as text.
    expect([page.title, page.images]).toEqual([title, []]);
  });

  it('stops at a bounded number of pictures for a hand-made record', () => {
    // The record comes from the address, so its count may be any number; without the limit a
    // billion entries would be built.
    expect(open({ title: 'Bangles', prefix: 38, total: 1e9 }).page.images).toHaveLength(MAX_PICTURES);
  });
});

describe('ViewCataloguePage: full-screen picture', () => {
  it('hands the address to the viewer and says nothing once the picture is shown', async () => {
    const { page, shown, alerts } = open({ title: 'Jhumka', prefix: 28, total: 2 });
    page.showPhoto(page.images[1]!.src);
    expect(shown).toHaveLength(1);
    shown[0]!.resolve();
    await flush();
    expect(alerts).toEqual([]);
    page.showPhoto(page.images[0]!.src);
    // A second picture is accepted because the first call has settled.
    expect(shown).toHaveLength(2);
  });

  it('says in a sentence that the picture could not be opened when the viewer fails, then opens again on the next tap', async () => {
    const { page, shown, alerts } = open({ title: 'Jhumka', prefix: 28, total: 2 });
    page.showPhoto(page.images[0]!.src);
    page.showPhoto(page.images[0]!.src);
    // The second tap came while the first picture was still opening, so it is dropped and the
    // viewer is called once.
    expect(shown).toHaveLength(1);
    shown[0]!.reject(new Error('The picture could not be loaded'));
    await flush();
    expect(alerts).toEqual([PICTURE_NOT_SHOWN_MESSAGE]);
    page.showPhoto(page.images[0]!.src);
    // A failure must release the page just as a success does, or no picture could be opened after
    // it.
    expect(shown).toHaveLength(2);
  });
});

describe('ViewCataloguePage: share', () => {
  it('right after opening sends the share text with the first picture', () => {
    const { page, shares } = open({ title: 'Haar set', prefix: 16, total: 10 });
    page.share();
    expect(shares.map(({ text, picture }) => ({ text, picture }))).toEqual([{ text: SHARE_TEXT, picture: `${BASE}16_haar-set.jpg` }]);
  });

  it('follows the slide in view, ignoring positions outside the pictures', async () => {
    const { page, shares } = open({ title: 'Haar set', prefix: 16, total: 10 });
    page.setActiveItem(3);
    page.setActiveItem(10);
    page.setActiveItem(-1);
    page.share();
    // Ten pictures have the positions 0 to 9, so 10 and -1 are ignored and 3 stays active: 16 + 3
    // = 19.
    expect(shares[0]!.picture).toBe(`${BASE}19_haar-set.jpg`);
    // The first share has to settle before the page takes another one.
    shares[0]!.reply.resolve();
    await flush();
    page.setActiveItem(0);
    page.share();
    expect(shares[1]!.picture).toBe(`${BASE}16_haar-set.jpg`);
  });

  it('sends the text alone when the category has no pictures', () => {
    const { page, shares } = open({ title: 'Solitaires', prefix: 49, total: 0 });
    page.share();
    // A total of 0 yields no images, so there is no active picture to look up; the share still
    // goes out, with an empty picture address.
    expect(shares.map((s) => s.picture)).toEqual(['']);
  });

  it.each([
    ['a cancelled share sheet', new ShareFailure('Sharing was cancelled', 'AbortError: Share canceled', 'cancelled'), [SHARE_CANCELLED_MESSAGE]],
    [
      'a picture that could not be fetched',
      new ShareFailure('The picture to share could not be loaded: x.jpg', 'status 404', 'picture'),
      [SHARE_PICTURE_MESSAGE],
    ],
    ['a plain error', new TypeError('navigator.share is broken'), [SHARE_FAILED_MESSAGE]],
    ['a text', 'refused', [SHARE_FAILED_MESSAGE]],
  ])('on %s says once what happened, and takes the next tap', async (_, failure, texts) => {
    const { page, shares, alerts } = open({ title: 'Jhumka', prefix: 28, total: 2 });
    page.share();
    page.share();
    // The second tap falls into the pending share and is dropped; otherwise the failure could be
    // reported twice.
    expect(shares).toHaveLength(1);
    shares[0]!.reply.reject(failure);
    await flush();
    // The kind of a ShareFailure picks the message. Anything else that is thrown, even a bare
    // string, gets the general one, and the raw error text does not reach the user.
    expect(alerts).toEqual(texts);
    page.share();
    expect(shares).toHaveLength(2);
  });
});
