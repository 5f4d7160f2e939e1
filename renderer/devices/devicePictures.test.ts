/*
 * Checks the picture table and the lookup that reads it. The table must match the catalogue id for
 * id, with self-contained SVG data URLs as values. The lookup must forgive differences in spelling
 * and a version suffix, but give the fallback picture for anything else.
 */
import { describe, expect, it } from 'vitest';
import { DEVICE_TYPE, DEVICE_TYPE_IDS } from '../../shared/deviceCatalogue';
import { imgUnknown, MODEL_IMAGE, resolveDeviceImage } from './devicePictures';

describe('MODEL_IMAGE', () => {
  it('holds exactly one distinct picture per catalogue id, keyed by id', () => {
    expect(Object.keys(MODEL_IMAGE).sort()).toEqual([...DEVICE_TYPE_IDS].sort());
    const pictures = Object.values(MODEL_IMAGE);
    // Two models drawn alike would collapse into one set entry and make the size fall short.
    expect(new Set(pictures).size).toBe(DEVICE_TYPE_IDS.length);
    expect(pictures).not.toContain(imgUnknown);
    // key names are no keys of the table
    expect(Object.hasOwn(MODEL_IMAGE, 'TIKOS3')).toBe(false);
  });

  it('pictures are self-contained vector drawings', () => {
    for (const picture of [...Object.values(MODEL_IMAGE), imgUnknown]) {
      expect(picture.startsWith('data:image/svg+xml')).toBe(true);
      const svg = decodeURIComponent(picture.slice(picture.indexOf(',') + 1));
      expect(svg).toMatch(/^<svg [^>]*viewBox="0 0 80 80"/);
      // An href, script or image element could pull in or run something from outside the drawing.
      expect(svg).not.toMatch(/href|<script|<image/i);
    }
  });
});

describe('resolveDeviceImage', () => {
  const pic = (id: keyof typeof MODEL_IMAGE) => MODEL_IMAGE[id];
  // Only one suffix is cut: "dorvs3 v1 v2" becomes "dorvs3 v1", which is still no id.
  // "constructor" guards against names inherited from Object.prototype.
  it.each([
    ['tikos3', pic(DEVICE_TYPE.TIKOS3)],
    ['TIKOS3', pic('tikos3')],
    ['  Tiko S3  ', pic('tikos3')],
    ['mochibot', pic('mochi-bot')],
    ['MOCHI BOT', pic('mochi-bot')],
    ['kestlpoep4', pic('kestl-poep4')],
    ['praxoc-plus v1.2.3', pic('praxoc-plus')],
    ['dorvs3 \tv2', pic('dorvs3')],
    ['dorvs3 V2', imgUnknown],
    ['dorvs3v2', imgUnknown],
    ['dorvs3 v2-beta', imgUnknown],
    ['dorvs3 v1 v2', imgUnknown],
    ['', imgUnknown],
    ['unknown', imgUnknown],
    ['constructor', imgUnknown],
    ['<img src=x onerror=alert(1)>', imgUnknown],
  ])('%j', (type, expected) => {
    expect(resolveDeviceImage(type)).toBe(expected);
  });

  it('no value gives the fallback picture', () => {
    expect(resolveDeviceImage(undefined)).toBe(imgUnknown);
    expect(resolveDeviceImage(null)).toBe(imgUnknown);
  });
});
