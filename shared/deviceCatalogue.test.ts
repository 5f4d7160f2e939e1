import { describe, expect, it } from 'vitest';
import {
  DEVICE_TYPE,
  DEVICE_TYPE_IDS,
  getBasePinMap,
  getHatPinMap,
  getPinMap,
  getScreenSize,
  normalizeDeviceTypeForPinMap,
} from './deviceCatalogue';

describe('catalogue', () => {
  it('holds 47 distinct ids in table order, ending with the three boards of other makers', () => {
    expect(new Set(DEVICE_TYPE_IDS).size).toBe(47);
    expect(DEVICE_TYPE_IDS[0]).toBe('tikos3');
    expect(DEVICE_TYPE_IDS.slice(-3)).toEqual(['gantu-pemo-esp32s3', 'esp32s3-zebo3', 'morvale-tolvi-n1']);
    expect(DEVICE_TYPE.DORV).toBe('plano');
  });

  it('gives every id its own row, not the defaults of an unknown type', () => {
    for (const id of DEVICE_TYPE_IDS) {
      expect(normalizeDeviceTypeForPinMap(id)).toBe(id);
      expect(Object.keys(getPinMap(id)).length).toBeGreaterThan(0);
    }
    expect(getScreenSize('tikos3u')).toEqual({ width: 0, height: 0 });
    expect(getScreenSize('zorp5')).toEqual({ width: 720, height: 1280 });
  });
});

describe('normalizeDeviceTypeForPinMap', () => {
  it.each([
    ['Mochi Bot', 'mochi-bot'],
    ['mochibot', 'mochi-bot'],
    ['MOCHI-BOT', 'mochi-bot'],
    ['  TikoS3 Lite  ', 'tikos3-lite'],
    ['tikos3lite', 'tikos3-lite'],
    ['plano', 'plano'],
    ['tiko-echo-s3r', 'tiko-echos3r'],
    ['Generic ESP32 DevKit', 'genericesp32devkit'],
    ['constructor', 'constructor'],
    ['', ''],
  ])('%j → %j', (text, expected) => {
    expect(normalizeDeviceTypeForPinMap(text)).toBe(expected);
  });

  it('treats no value as the empty text', () => {
    expect(normalizeDeviceTypeForPinMap(undefined)).toBe('');
    expect(normalizeDeviceTypeForPinMap(null)).toBe('');
  });
});

describe('lookups', () => {
  it.each([
    ['plano', { portA: 'SCL:22,SDA:21', portB: 'SCL:36,SDA:26', portC: 'SCL:16,SDA:17' }, '', '', [320, 240]],
    ['genericesp32devkit', { portA: 'SCL:22,SDA:21', portB: 'SCL:36,SDA:26', portC: 'SCL:16,SDA:17' }, '', '', [320, 240]],
    ['tikos3', { portA: 'SCL:1,SDA:2' }, '', 'SCL:39,SDA:38', [128, 128]],
    ['praxoc-plus', { portA: 'SCL:33,SDA:32' }, 'SCL:26,SDA:0', '', [135, 240]],
    ['twinpad', { port1: 'SCL:47,SDA:48', port2: 'SCL:5,SDA:6' }, '', '', [0, 0]],
    ['morvale-tolvi-n1', { portA: 'SCL:4,SDA:5' }, 'SCL:7,SDA:6', '', [135, 240]],
  ])('%s', (id, ports, hat, base, [width, height]) => {
    expect(getPinMap(id)).toEqual(ports);
    expect(getHatPinMap(id)).toEqual({ Hat: hat });
    expect(getBasePinMap(id)).toEqual({ Base: base });
    expect(getScreenSize(id)).toEqual({ width, height });
  });
});
