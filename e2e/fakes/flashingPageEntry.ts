// Test-only page script: the flashing logic, put where a test can drive it in the running app.
import { BUNDLED_FIRMWARES } from '../../shared/builtinFirmware';
import { handleFlashFirmware, releaseFlashPort } from '../../renderer/flashing/flashFirmware';

(globalThis as Record<string, unknown>).__torvelFlashTest = { handleFlashFirmware, releaseFlashPort, BUNDLED_FIRMWARES };
