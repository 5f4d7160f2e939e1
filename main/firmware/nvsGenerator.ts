import type { GenerateFromCsvOptions } from '../nvs_partition_gen/nvs_partition_gen';

// What the firmware channel needs of the NVS generator.
export interface NvsPartitionGen {
  generateFromCsv(options: GenerateFromCsvOptions): Uint8Array;
  refuseFileRows: NonNullable<GenerateFromCsvOptions['readFile']>;
}

// One place the generator may be found; `load` answers null when it is not there.
export interface NvsGenCandidate {
  place: string;
  load(): Promise<NvsPartitionGen | null>;
}

// The generator is built into the main program; code is never loaded from the working folder,
// which would run whatever lies where the application was started.
export const DEFAULT_NVS_GEN_CANDIDATES: readonly NvsGenCandidate[] = [
  {
    place: 'the NVS generator built into the main program (main/nvs_partition_gen/nvs_partition_gen.ts)',
    load: async () => {
      const module = await import('../nvs_partition_gen/nvs_partition_gen');
      return typeof module.generateFromCsv === 'function' ? module : null;
    },
  },
];

// Finds the generator on first use and keeps it; a failed lookup is not remembered.
export function createNvsGenLoader(candidates: readonly NvsGenCandidate[] = DEFAULT_NVS_GEN_CANDIDATES) {
  let loaded: NvsPartitionGen | null = null;
  return async function getNvsPartitionGen(): Promise<NvsPartitionGen> {
    if (loaded) return loaded;
    for (const candidate of candidates) {
      const found = await candidate.load().catch(() => null);
      if (found) {
        loaded = found;
        return found;
      }
    }
    throw new Error(
      `The NVS partition generator module (nvs_partition_gen) was not found. Looked in: ${candidates.map((c) => c.place).join('; ')}.`,
    );
  };
}
