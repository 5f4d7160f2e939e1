import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../util/atomicWrite';
import { type ProgramResult, runProgram } from '../util/runProgram';

// The operating system's credential store as the key protector sees it: named secrets of this user.
export interface SecretStore {
  readonly name: string;
  // The stored secret, or null when the store answers that there is none; throws when unreachable.
  get(account: string): Promise<string | null>;
  set(account: string, secret: string): Promise<void>;
}

export type ProcessResult = ProgramResult;

// Runs a program without a shell; secrets travel on stdin, never in argv.
export type RunProcess = (command: string, args: readonly string[], stdin: string) => Promise<ProcessResult>;

const STORE_COMMAND_TIMEOUT_MS = 20_000;
export const SECRET_SERVICE_NAME = 'Torvel model keys';

export const runProcess: RunProcess = (command, args, stdin) =>
  runProgram(command, args, { stdin, windowsHide: true, timeoutMs: STORE_COMMAND_TIMEOUT_MS });

function storeFailure(store: string, result: ProcessResult): Error {
  const detail = result.stderr.trim().split('\n')[0] || `exit status ${result.code}`;
  return new Error(`${store} did not answer: ${detail}`);
}

// Linux: the Secret Service through secret-tool.
export class SecretToolStore implements SecretStore {
  readonly name = 'Secret Service';
  constructor(private readonly run: RunProcess = runProcess) {}

  async get(account: string): Promise<string | null> {
    const result = await this.run('secret-tool', ['lookup', 'service', SECRET_SERVICE_NAME, 'account', account], '');
    if (result.code === 0) return result.stdout;
    // secret-tool reports "no such item" as status 1 with nothing on stderr.
    if (result.code === 1 && result.stderr.trim() === '' && result.stdout === '') return null;
    throw storeFailure(this.name, result);
  }

  async set(account: string, secret: string): Promise<void> {
    const result = await this.run(
      'secret-tool',
      ['store', `--label=${SECRET_SERVICE_NAME}`, 'service', SECRET_SERVICE_NAME, 'account', account],
      secret,
    );
    if (result.code !== 0) throw storeFailure(this.name, result);
  }
}

// macOS: the login keychain through `security`; the add command is fed on stdin so the secret stays out of argv.
export class MacKeychainStore implements SecretStore {
  readonly name = 'Keychain';
  constructor(private readonly run: RunProcess = runProcess) {}

  async get(account: string): Promise<string | null> {
    const result = await this.run(
      'security',
      ['find-generic-password', '-s', SECRET_SERVICE_NAME, '-a', account, '-w'],
      '',
    );
    if (result.code === 0) return result.stdout.replace(/\n$/, '');
    if (result.code === 44) return null; // errSecItemNotFound
    throw storeFailure(this.name, result);
  }

  async set(account: string, secret: string): Promise<void> {
    // Only base64 secrets and hex accounts reach here, so nothing needs quoting beyond the quotes.
    if (!/^[A-Za-z0-9+/=]+$/.test(secret) || !/^[A-Za-z0-9-]+$/.test(account)) {
      throw new Error('Keychain secrets must be base64 text.');
    }
    const line = `add-generic-password -U -s "${SECRET_SERVICE_NAME}" -a "${account}" -w "${secret}"\n`;
    const result = await this.run('security', ['-i'], line);
    if (result.code !== 0 || /error/i.test(result.stderr)) throw storeFailure(this.name, result);
  }
}

const DPAPI_SCRIPT = (method: 'Protect' | 'Unprotect') =>
  'Add-Type -AssemblyName System.Security; ' +
  '$in = [Console]::In.ReadToEnd().Trim(); ' +
  '$bytes = [Convert]::FromBase64String($in); ' +
  `$out = [System.Security.Cryptography.ProtectedData]::${method}($bytes, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser); ` +
  '[Console]::Out.Write([Convert]::ToBase64String($out))';

// Windows: DPAPI through PowerShell; the protected blobs live in a folder of the user-data directory.
export class WindowsDpapiStore implements SecretStore {
  readonly name = 'Windows data protection';
  constructor(
    private readonly folder: string,
    private readonly run: RunProcess = runProcess,
  ) {}

  private async dpapi(method: 'Protect' | 'Unprotect', base64: string): Promise<string> {
    const result = await this.run(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-Command', DPAPI_SCRIPT(method)],
      base64,
    );
    if (result.code !== 0) throw storeFailure(this.name, result);
    return result.stdout.trim();
  }

  private blobPath(account: string): string {
    if (!/^[A-Za-z0-9-]+$/.test(account)) throw new Error('Invalid credential name.');
    return path.join(this.folder, `${account}.dpapi`);
  }

  async get(account: string): Promise<string | null> {
    let blob: string;
    try {
      blob = (await readFile(this.blobPath(account), 'utf8')).trim();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    return Buffer.from(await this.dpapi('Unprotect', blob), 'base64').toString('utf8');
  }

  async set(account: string, secret: string): Promise<void> {
    const blob = await this.dpapi('Protect', Buffer.from(secret, 'utf8').toString('base64'));
    // A round trip proves the blob opens before it is relied on.
    const target = this.blobPath(account);
    await writeFileAtomic(target, `${blob}\n`);
    if ((await this.get(account)) !== secret) {
      await rm(target, { force: true });
      throw new Error('Windows data protection did not round-trip.');
    }
  }
}

export function defaultSecretStore(userDataDir: string): SecretStore | null {
  if (process.platform === 'linux') return new SecretToolStore();
  if (process.platform === 'darwin') return new MacKeychainStore();
  if (process.platform === 'win32') return new WindowsDpapiStore(path.join(userDataDir, 'model-keys'));
  return null;
}
