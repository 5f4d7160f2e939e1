// Medians of NVS image generation: the device network partition and a large mixed image.
// Run: npx tsx bench/nvsPartitionGen.ts   (targets: under 2 ms and under 100 ms)
import { generateFromCsv } from '../main/nvs_partition_gen/nvs';
import { NETWORK_CSV } from './networkCsv';

function median(fn: () => void, runs: number): number {
  // Up to 20 untimed calls first, so that compilation and first-use costs stay out of the samples.
  for (let i = 0; i < Math.min(20, runs); i++) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  // The comparator is needed because the default sort compares numbers as text.
  times.sort((a, b) => a - b);
  // An even count takes the upper of the two middle samples: index 1000 of 2000.
  return times[Math.floor(times.length / 2)];
}

const network = NETWORK_CSV;

const encodings = ['u8', 'i16', 'u32', 'i64', 'string', 'hex2bin', 'base64'];
const mixedRows = ['key,type,encoding,value'];
for (let i = 0; i < 5000; i++) {
  // A namespace row goes in before every 250 entries, `ns0` to `ns19`, so each entry follows the
  // namespace it belongs to.
  if (i % 250 === 0) mixedRows.push(`ns${i / 250},namespace,,`);
  const enc = encodings[i % encodings.length];
  // Integers stay within 0 to 99, which fits even the narrowest type in the list, `u8`.
  const value =
    enc === 'string' ? `value number ${i}` : enc === 'hex2bin' ? 'deadbeef'.repeat(4) : enc === 'base64' ? 'aGVsbG8gd29ybGQ=' : String(i % 100);
  mixedRows.push(`k${i},data,${enc},${value}`);
}
const mixed = mixedRows.join('\n');

const small = median(() => generateFromCsv({ csvText: network, size: 24576 }), 2000);
const large = median(() => generateFromCsv({ csvText: mixed, size: 0x100000 }), 60);
console.log(`24576-byte network image (10 entries): median ${small.toFixed(3)} ms (target < 2 ms)`);
console.log(`1 MB image, 5000 mixed entries: median ${large.toFixed(2)} ms (target < 100 ms)`);
