/*
 * Checks how stored images text becomes one object and how the first usable picture is picked from
 * it. The tables give normaliseImages both stored forms as well as unreadable values, and give
 * firstPicture objects with different members filled, one of them fresh from normaliseImages, so
 * the two are also tried together.
 */
import { describe, expect, it } from 'vitest';
import { firstPicture, normaliseImages, picturesOf } from './product-images';

describe('normaliseImages', () => {
  // In the list form an element counts only under the member matching its place. The first element
  // is read for image1 and the second for image2, so a list holding them the other way round gives
  // nothing.
  it.each([
    ['object form kept as it is', '{"image1":"a.jpg","image2":"","image3":"c.jpg"}', { image1: 'a.jpg', image2: '', image3: 'c.jpg' }],
    ['list form keyed by position', '[{"image1":"a.jpg"},{"image2":"b.jpg"},{"image3":"c.jpg"}]', { image1: 'a.jpg', image2: 'b.jpg', image3: 'c.jpg' }],
    ['list form with members out of place', '[{"image2":"b.jpg"},{"image1":"a.jpg"}]', {}],
    ['list form ignores other members', '[{"image1":"a.jpg","image2":"x.jpg"},{"alt":"y"}]', { image1: 'a.jpg' }],
    [
      'list form carries members beyond image3',
      '[{"image1":"a"},{"image2":"b"},{"image3":"c"},{"image4":"d"}]',
      { image1: 'a', image2: 'b', image3: 'c', image4: 'd' },
    ],
    ['list form with an element that is no object', '[{"image1":"a.jpg"},"b.jpg",null]', { image1: 'a.jpg' }],
    ['empty list', '[]', {}],
  ])('%s', (_name, text, images) => {
    expect(normaliseImages(text)).toEqual(images);
  });

  // JSON.parse accepts the leading blank but the check for '[' does not, so the parsed array
  // itself comes back; it has no image1 member, hence no pictures.
  it('reads a list behind a leading blank in the object form, which gives no picture', () => {
    const images = normaliseImages(' [{"image1":"a.jpg"}]');
    expect(Array.isArray(images)).toBe(true);
    expect(picturesOf(images)).toEqual([]);
  });

  // The last two are valid JSON, so it is the type check after parsing, not the catch, that turns
  // them away.
  it.each([
    ['not JSON', '{image1:'],
    ['not a text', { image1: 'a.jpg' }],
    ['missing', undefined],
    ['JSON null', 'null'],
    ['a JSON text', '"a.jpg"'],
  ])('gives an empty object for an images value that is %s', (_name, value) => {
    expect(normaliseImages(value)).toEqual({});
  });
});

describe('firstPicture', () => {
  // image4 alone gives undefined: normaliseImages may carry it over, but only image1 to image3 are
  // looked at here.
  it.each([
    [{ image1: 'a.jpg', image2: 'b.jpg' }, 'a.jpg'],
    [{ image2: 'b.jpg', image3: 'c.jpg' }, 'b.jpg'],
    [{ image3: 'c.jpg' }, 'c.jpg'],
    [{ image1: '', image2: 'b.jpg' }, 'b.jpg'],
    [{ image4: 'd.jpg' }, undefined],
    [{}, undefined],
    [normaliseImages('[{"image1":""},{"image2":"b.jpg"}]'), 'b.jpg'],
  ])('of %j is %s', (images, name) => {
    expect(firstPicture(images)).toBe(name);
  });
});
