import type { SecretStore } from '../ports.ts';

/** A `SecretStore` held in memory, for tests and tools: nothing reaches a file. */
export class MemorySecretStore implements SecretStore {
  readonly values = new Map<string, string>();

  async read(name: string): Promise<string | null> {
    return this.values.get(name) ?? null;
  }

  async write(name: string, value: string): Promise<void> {
    this.values.set(name, value);
  }

  async delete(name: string): Promise<void> {
    this.values.delete(name);
  }
}
