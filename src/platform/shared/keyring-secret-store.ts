/**
 * The operating system's secret store over `@napi-rs/keyring`: the macOS Keychain, the Windows
 * Credential Manager, the Secret Service on Linux. Every call throws when no store answers.
 */
import { Entry, type EntryOptions } from '@napi-rs/keyring';
import type { OsPlatform, SecretStore } from '../port.js';

/**
 * The secret store of the desktop hosts. On Linux the entry is pinned to the Secret Service:
 * the library would otherwise fall back to the kernel keyring, which forgets everything at
 * logout and would make a stored session silently undecryptable on the next login.
 */
export class KeyringSecretStore implements SecretStore {
  private readonly options: EntryOptions | undefined;

  constructor(os: OsPlatform) {
    this.options = os === 'linux' ? { linux: { store: 'secret-service' } } : undefined;
  }

  getPassword(service: string, account: string): string | null {
    return this.entry(service, account).getPassword() ?? null;
  }

  setPassword(service: string, account: string, password: string): void {
    this.entry(service, account).setPassword(password);
  }

  deletePassword(service: string, account: string): boolean {
    return this.entry(service, account).deletePassword();
  }

  private entry(service: string, account: string): Entry {
    return new Entry(service, account, this.options);
  }
}
