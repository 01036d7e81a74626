import type { SupportDir } from '../platform/ports.ts';
import type { DataKey } from './dataKey.ts';
import { readSealedFile, writeSealedFile } from './sealedFiles.ts';

export const PHOTO_DIR = 'photos';

/**
 * The photo files under "photos/": each JPEG sealed under the data key in its own file, written in
 * place (a photo file is named only once written and recorded). A path not ending with ".bin" is a
 * plain JPEG of earlier versions, read as it is.
 */
export class PhotoFiles {
  constructor(
    private readonly supportDir: SupportDir,
    private readonly dataKey: DataKey,
    private readonly random: (n: number) => Uint8Array,
  ) {}

  /** Whether `name` may name a photo file: one plain file name in the photo directory. */
  static acceptsName(name: string): boolean {
    return !(name === '' || name === '.' || name === '..' || /[/\\]/.test(name));
  }

  async store(name: string, plain: Uint8Array): Promise<string> {
    const dir = `${await this.supportDir.path()}/${PHOTO_DIR}`;
    await this.supportDir.mkdirs(dir);
    const path = `${dir}/${name}.bin`;
    await writeSealedFile(this.supportDir, path, await this.dataKey.get(), plain, this.random);
    return path;
  }

  async read(path: string): Promise<Uint8Array> {
    if (!path.endsWith('.bin')) return this.supportDir.read(path);
    const plain = (await readSealedFile(this.supportDir, path, await this.dataKey.get()))?.plain ?? null;
    if (plain === null) throw new Error(`Le fichier photo ne peut pas être déchiffré : ${path}`);
    return plain;
  }

  /** The paths of the entries of the photo directory; none when it does not exist. */
  async list(): Promise<string[]> {
    const dir = `${await this.supportDir.path()}/${PHOTO_DIR}`;
    return (await this.supportDir.list(dir)).map((name) => `${dir}/${name}`);
  }

  async delete(path: string): Promise<void> {
    if (await this.supportDir.exists(path)) await this.supportDir.delete(path);
  }
}
