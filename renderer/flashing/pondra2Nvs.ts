// The device's network configuration as an NVS partition, and its place in a firmware image.
import { CLOUD_HOST } from '../../shared/cloudHost';

export const PONDRA2_NVS_PARTITION_SIZE = 0x6000;
export const PONDRA2_NVS_OFFSET = 0x9000;
export const PONDRA2_DEFAULT_SERVER = CLOUD_HOST;
export const PONDRA2_DEFAULT_SNTP = 'pool.ntp.org';

export interface DeviceNetworkConfig {
  ssid: string;
  pwd: string;
  server: string;
}

export const PONDRA2_NVS_DEFAULTS = Object.freeze({
  server: PONDRA2_DEFAULT_SERVER,
  sntp0: PONDRA2_DEFAULT_SNTP,
  timezone: 'GMT0',
  bootOpt: 1,
  netMode: 'WIFI',
  protocol: 'DHCP',
  ipAddr: '',
  netmask: '',
  gateway: '',
  dns: '',
});

function csvValue(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

export function buildPondra2NvsCsv(config: DeviceNetworkConfig): string {
  const c = { ...PONDRA2_NVS_DEFAULTS, ...config, ssid: config.ssid.trim() };
  const rows: [string, string, string, string][] = [
    ['key', 'type', 'encoding', 'value'],
    ['pondra', 'namespace', '', ''],
    ['server', 'data', 'string', c.server],
    ['boot_option', 'data', 'u8', String(c.bootOpt)],
    ['pswd0', 'data', 'string', c.pwd],
    ['sntp0', 'data', 'string', c.sntp0],
    ['ssid0', 'data', 'string', c.ssid],
    ['tz', 'data', 'string', c.timezone],
    ['net_mode', 'data', 'string', c.netMode],
    ['protocol', 'data', 'string', c.protocol],
    ['ip_addr', 'data', 'string', c.ipAddr],
    ['netmask', 'data', 'string', c.netmask],
    ['gateway', 'data', 'string', c.gateway],
    ['dns', 'data', 'string', c.dns],
  ];
  return rows.map((row) => row.map(csvValue).join(',')).join('\n');
}

// The bridge hands back a Uint8Array; other array forms are turned into one.
export function toByteArray(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (Array.isArray(value)) return Uint8Array.from(value as number[]);
  throw new Error('The NVS image is not byte content.');
}

export type GenerateNvs = (csvText: string, size: number) => Promise<unknown>;

export async function generatePondra2NvsBin(config: DeviceNetworkConfig, generate: GenerateNvs): Promise<Uint8Array> {
  return toByteArray(await generate(buildPondra2NvsCsv(config), PONDRA2_NVS_PARTITION_SIZE));
}

export function mixinNvsIntoFirmware(firmware: Uint8Array, nvs: Uint8Array): Uint8Array {
  const end = PONDRA2_NVS_OFFSET + PONDRA2_NVS_PARTITION_SIZE;
  if (firmware.length < end) {
    throw new Error(
      `Firmware image is too small (${firmware.length} bytes). Expected at least ${end} bytes for Pondra2 NVS slot at 0x${PONDRA2_NVS_OFFSET.toString(16)}.`,
    );
  }
  if (nvs.length !== PONDRA2_NVS_PARTITION_SIZE) {
    throw new Error(`NVS binary size mismatch: got ${nvs.length}, expected ${PONDRA2_NVS_PARTITION_SIZE}.`);
  }
  const out = new Uint8Array(firmware);
  out.set(nvs, PONDRA2_NVS_OFFSET);
  return out;
}
