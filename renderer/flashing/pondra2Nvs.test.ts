/*
 * Covers the three steps between the dialog's fields and the image to be flashed: building the NVS
 * CSV, putting the NVS binary into its slot, and turning an answer into bytes. CSV values are read
 * back with the parser of the NVS generator in the main process, so quoting is judged by the code
 * that consumes it.
 */
import { describe, expect, it } from 'vitest';
import { parseCsv } from '../../main/nvs_partition_gen/nvs_partition_gen';
import { buildPondra2NvsCsv, mixinNvsIntoFirmware, PONDRA2_DEFAULT_SERVER, toByteArray } from './pondra2Nvs';

const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));
/**
 * Gives undefined when the key is missing, so a lost row fails the comparison even where an empty
 * string is expected.
 */
const itemValue = (csv: string, key: string) => parseCsv(csv).find((row) => row.key === key)?.value;

describe('buildPondra2NvsCsv', () => {
  it('writes the header, the namespace and the twelve items in order', () => {
    expect(buildPondra2NvsCsv({ ssid: 'Home', pwd: 'secret', server: 'srv.example' })).toBe(
      [
        'key,type,encoding,value',
        'pondra,namespace,,',
        'server,data,string,srv.example',
        'boot_option,data,u8,1',
        'pswd0,data,string,secret',
        'sntp0,data,string,pool.ntp.org',
        'ssid0,data,string,Home',
        'tz,data,string,GMT0',
        'net_mode,data,string,WIFI',
        'protocol,data,string,DHCP',
        'ip_addr,data,string,',
        'netmask,data,string,',
        'gateway,data,string,',
        'dns,data,string,',
      ].join('\n'),
    );
  });

  // SSIDs are trimmed but passwords are not, as spaces may belong to a password. An empty server
  // stays empty at this level; the default host is filled in by handleFlashFirmware.
  it.each([
    ['blank SSID becomes empty', { ssid: '   ', pwd: '', server: 'h' }, 'ssid0', ''],
    ['SSID is trimmed', { ssid: '  Home Net ', pwd: 'x', server: 'h' }, 'ssid0', 'Home Net'],
    ['comma in the password', { ssid: 'a', pwd: 'p,w', server: 'h' }, 'pswd0', 'p,w'],
    ['quotes in the password', { ssid: 'a', pwd: 'say "hi"', server: 'h' }, 'pswd0', 'say "hi"'],
    ['password is not trimmed', { ssid: 'a', pwd: ' pw ', server: 'h' }, 'pswd0', ' pw '],
    ['line feed in the SSID', { ssid: 'a\nb', pwd: 'x', server: 'h' }, 'ssid0', 'a\nb'],
    ['comma and quote in the SSID', { ssid: 'Caf\u00e9, "5G"', pwd: 'x', server: 'h' }, 'ssid0', 'Caf\u00e9, "5G"'],
    ['empty server field stays empty here', { ssid: 'a', pwd: 'x', server: '' }, 'server', ''],
  ])('%s', (_name, config, key, expected) => {
    const csv = buildPondra2NvsCsv(config);
    expect(itemValue(csv, key)).toBe(expected);
    // One namespace row and twelve items make 13; the header is not counted. A line feed or comma
    // that escaped its quotes would upset the rows.
    expect(parseCsv(csv)).toHaveLength(13);
  });

  it('quotes only values that need it', () => {
    // The value p,"q" has its quotes doubled to p,""q"" and is then wrapped in another pair, which
    // gives three quotes at the end.
    expect(buildPondra2NvsCsv({ ssid: 'a', pwd: 'p,"q"', server: 'h' })).toContain('\npswd0,data,string,"p,""q"""\n');
    expect(PONDRA2_DEFAULT_SERVER).not.toBe('');
  });
});

describe('mixinNvsIntoFirmware', () => {
  // Exactly the slot size, 0xF000 - 0x9000 = 0x6000 = 24576, with one repeated value that is easy
  // to find in the result.
  const nvs = new Uint8Array(24576).fill(0xab);
  const firmwareOf = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 7 + 3) & 0xff);

  // 61440 ends right at the slot, so nothing follows it; 65536 leaves 4096 bytes behind it, and
  // 200,001 is a length with no alignment.
  it.each([61440, 65536, 200_001])('keeps the length and every byte outside 0x9000-0xEFFF (%i bytes)', (length) => {
    const firmware = firmwareOf(length);
    const copy = new Uint8Array(firmware);
    const out = mixinNvsIntoFirmware(firmware, nvs);
    expect(out.length).toBe(length);
    expect(out.subarray(0x9000, 0xf000).every((byte) => byte === 0xab)).toBe(true);
    expect(same(out.subarray(0, 0x9000), firmware.subarray(0, 0x9000))).toBe(true);
    expect(same(out.subarray(0xf000), firmware.subarray(0xf000))).toBe(true);
    // The merge must work on a copy: the caller's firmware array has to be unchanged afterwards.
    expect(same(firmware, copy)).toBe(true);
  });

  it('refuses an image one byte too short', () => {
    expect(() => mixinNvsIntoFirmware(firmwareOf(61439), nvs)).toThrow(
      'Firmware image is too small (61439 bytes). Expected at least 61440 bytes for Pondra2 NVS slot at 0x9000.',
    );
  });

  // The firmware may be longer than needed, but the NVS binary must match the slot exactly; even
  // one byte less is refused.
  it('refuses an NVS image of another size', () => {
    expect(() => mixinNvsIntoFirmware(firmwareOf(61440), new Uint8Array(24575))).toThrow(
      'NVS binary size mismatch: got 24575, expected 24576.',
    );
  });

  // A plain number array and an ArrayBuffer both become a Uint8Array, while a string is refused
  // with an error instead of being converted.
  it('takes other array forms of the NVS answer', () => {
    expect(toByteArray([1, 2, 3])).toEqual(Uint8Array.of(1, 2, 3));
    expect(toByteArray(Uint8Array.of(4).buffer)).toEqual(Uint8Array.of(4));
    expect(() => toByteArray('nope')).toThrow('The NVS image is not byte content.');
  });
});
